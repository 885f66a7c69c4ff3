import type { HomeDestinations } from "./home/HomeScreen";
import { runSaver } from "./services/runSaver";

// Each screen after home is a chunk of its own, loaded on the first tap or by the prefetch before it.
const levelSelectScreen = () => import("./screens/LevelSelectScreen");
const leaderboardScreen = () => import("./screens/LeaderboardScreen");
const resultScreen = () => import("./screens/ResultScreen");

/**
 * Where home's buttons lead. Wired here rather than in home, so that nothing but the app's entry knows the
 * screens; the screens after home open one another themselves.
 */
export const homeDestinations: HomeDestinations = {
  levelSelect: async (authContext) => (await levelSelectScreen()).levelSelectRoute(authContext),
  leaderboard: async (authContext) => (await leaderboardScreen()).leaderboardRoute(authContext),
  prefetch: () => Promise.all([levelSelectScreen(), leaderboardScreen()]),
  // The result page's code loads only when there is a result to show again.
  reopened: async (authContext) =>
    (await runSaver.lastShown()) ? (await resultScreen()).reopenedResultRoute(authContext) : undefined,
};

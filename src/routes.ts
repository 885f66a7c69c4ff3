import type { HomeDestinations } from "./home/HomeScreen";

// Each screen after home is a chunk of its own, loaded on the first tap or by the prefetch before it.
const levelSelectScreen = () => import("./screens/LevelSelectScreen");
const leaderboardScreen = () => import("./screens/LeaderboardScreen");

/**
 * Where home's buttons lead. Wired here rather than in home, so that nothing but the app's entry knows the
 * screens; the screens after home open one another themselves.
 */
export const homeDestinations: HomeDestinations = {
  levelSelect: async (authContext) => (await levelSelectScreen()).levelSelectRoute(authContext),
  leaderboard: async (authContext) => (await leaderboardScreen()).leaderboardRoute(authContext),
  prefetch: () => Promise.all([levelSelectScreen(), leaderboardScreen()]),
};

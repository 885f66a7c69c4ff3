import type { HomeDestinations } from "./home/HomeScreen";
import { leaderboardRoute } from "./screens/LeaderboardScreen";
import { levelSelectRoute } from "./screens/LevelSelectScreen";

/**
 * Where home's buttons lead. Wired here rather than in home, so that nothing but the app's entry knows the
 * screens; the screens after home open one another themselves.
 */
export const homeDestinations: HomeDestinations = {
  levelSelect: levelSelectRoute,
  leaderboard: leaderboardRoute,
};

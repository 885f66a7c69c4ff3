import type { OnlineWatcher } from "../device/network";
import type { PageVisibilityWatcher } from "../device/pageVisibility";
import { LEVELS } from "../models/levelPreset";
import type { ScoreService } from "../services/scoreService";
import type { AuthContext } from "../shell/authContext";
import { StateObject } from "../shell/stateObject";
import { type BoardSpan, LevelLeaderboardState } from "./levelLeaderboardState";

/** What tells the page that a failed tab may load now: the network back, the page shown again. */
export interface LeaderboardPlatform {
  readonly watchOnline: OnlineWatcher;
  readonly watchPageVisibility: PageVisibilityWatcher;
}

/**
 * The leaderboard page: the selected tab, shared by the tab bar and the swiped tab view, the board shown
 * on every tab (all time, today, this week), and one tab state per level. All tabs are created with the
 * page, so each board of each loads once while the page is open, and again after a failure when the
 * network or the page is back.
 */
export class LeaderboardScreenState extends StateObject {
  readonly tabs: readonly LevelLeaderboardState[];
  private selected = 0;
  private span: BoardSpan = "all";
  private readonly stops: (() => void)[];

  constructor(authContext: AuthContext, scoreService: ScoreService, platform: LeaderboardPlatform) {
    super();
    this.tabs = LEVELS.map((preset) => new LevelLeaderboardState(preset, authContext, scoreService));
    const retryFailed = () => {
      for (const tab of this.tabs) tab.retry();
    };
    this.stops = [
      platform.watchOnline(retryFailed),
      platform.watchPageVisibility((shown) => {
        if (shown) retryFailed();
      }),
    ];
  }

  get selectedTab(): number {
    return this.selected;
  }

  /** Selects a tab by its index; an index outside the tabs is brought to the nearest one. */
  selectTab(index: number): void {
    const tab = Math.min(this.tabs.length - 1, Math.max(0, Math.round(index)));
    if (Number.isNaN(tab) || tab === this.selected) return;
    this.setState(() => {
      this.selected = tab;
    });
  }

  get selectedSpan(): BoardSpan {
    return this.span;
  }

  /** Shows the board of `span` on every tab. */
  selectSpan(span: BoardSpan): void {
    if (span === this.span) return;
    this.setState(() => {
      this.span = span;
    });
    for (const tab of this.tabs) tab.show(span);
  }

  override dispose(): void {
    for (const stop of this.stops) stop();
    for (const tab of this.tabs) tab.dispose();
    super.dispose();
  }
}

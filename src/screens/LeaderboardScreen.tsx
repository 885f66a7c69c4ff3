import {
  Box,
  Button,
  Card,
  CircularProgress,
  ListItem,
  ListItemText,
  Tab,
  Tabs,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { wallClockMicros } from "../device/clock";
import { prefersReducedMotion } from "../device/display";
import { watchOnline } from "../device/network";
import { watchPageVisibility } from "../device/pageVisibility";
import { formatInteger, formatSeconds } from "../models/numberFormat";
import { playedAtText } from "../models/playedAt";
import type { ScoreEntry } from "../models/scoreEntry";
import { placeText } from "../models/standing";
import { ScoreService } from "../services/scoreService";
import type { AuthContext } from "../shell/authContext";
import { PAGE_COLUMN, PageScaffold } from "../shell/PageScaffold";
import type { Route } from "../shell/pageStack";
import { useStateObject } from "../shell/stateObject";
import { type LeaderboardPlatform, LeaderboardScreenState } from "./leaderboardScreenState";
import type { BoardSpan, LevelLeaderboardState } from "./levelLeaderboardState";

/** The boards, "Gesamt" first: the one the game has always shown. */
const _SPANS: readonly { span: BoardSpan; label: string }[] = [
  { span: "all", label: "Gesamt" },
  { span: "day", label: "Heute" },
  { span: "week", label: "Diese Woche" },
];

/** The leaderboard page, pushed by the home screen. */
export function leaderboardRoute(
  authContext: AuthContext,
  scoreService: ScoreService = new ScoreService(),
  platform: LeaderboardPlatform = { watchOnline, watchPageVisibility },
): Route<LeaderboardScreenState> {
  return {
    createState: () => new LeaderboardScreenState(authContext, scoreService, platform),
    view: (state) => <LeaderboardScreen state={state} />,
  };
}

/** The scheme's primary container and its text colour mark the player's own entry. */
const _MINE_CARD = {
  sx: { bgcolor: "primaryContainer.main", color: "primaryContainer.contrastText" },
  "aria-current": true,
} as const;

/** "Entzündung: 5.3s  ·  Brenndauer: 42.0s" */
function _entrySubtitle(entry: ScoreEntry): string {
  return `Entzündung: ${formatSeconds(entry.ignitionTimeMs)}  \u00b7  Brenndauer: ${formatSeconds(entry.burnDurationMs)}`;
}

function LeaderboardScreen({ state }: { state: LeaderboardScreenState }) {
  useStateObject(state);
  const id = useId();
  const selected = state.selectedTab;
  return (
    <PageScaffold
      title="Bestenliste"
      bottom={
        <>
          <Tabs
            value={selected}
            onChange={(_event, index: number) => state.selectTab(index)}
            variant="fullWidth"
            sx={PAGE_COLUMN}
          >
            {state.tabs.map((tab, index) => (
              <Tab
                key={tab.preset.id}
                id={`${id}-tab-${index}`}
                aria-controls={`${id}-panel-${index}`}
                label={tab.preset.title}
                // Each tab as wide as its title plus an equal share of the rest, rather than a third each:
                // "Sonnig / Trocken" stays on one line also on a 360 px phone. Where even that is too wide
                // (a large text, a zoomed page) the titles wrap at their words instead of leaving the bar.
                sx={{ px: 1, flexBasis: "auto", flexShrink: 1, minWidth: "min-content" }}
              />
            ))}
          </Tabs>
          <SpanPicker state={state} />
        </>
      }
    >
      <TabView state={state} idPrefix={id} />
    </PageScaffold>
  );
}

/**
 * Which board every tab shows: all time, today, this week; an M3 segmented button, one pill divided, the
 * board shown filled. Made of the buttons the page has anyway, so that it adds next to nothing to load.
 */
function SpanPicker({ state }: { state: LeaderboardScreenState }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", px: 2, py: 1 }}>
      {/* On a narrow window (a zoomed page) the segments wrap rather than leave it. */}
      <Box
        role="group"
        aria-label="Zeitraum"
        sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", maxWidth: "100%", rowGap: 0.5 }}
      >
        {_SPANS.map(({ span, label }, index) => {
          const shown = state.selectedSpan === span;
          return (
            <Button
              key={span}
              size="small"
              variant="outlined"
              aria-pressed={shown}
              onClick={() => state.selectSpan(span)}
              sx={{
                px: 2,
                minWidth: 0,
                borderRadius:
                  index === 0 ? "20px 0 0 20px" : index === _SPANS.length - 1 ? "0 20px 20px 0" : 0,
                ml: index === 0 ? 0 : "-1px",
                ...(shown
                  ? { bgcolor: "primaryContainer.main", color: "primaryContainer.contrastText" }
                  : { color: "text.secondary" }),
              }}
            >
              {label}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The tab pages side by side in a horizontal scroll-snap strip: a swipe snaps to a page and selects its
 * tab when the scrolling ends; a tab selected by tap or keyboard scrolls its page into view.
 */
function TabView({ state, idPrefix }: { state: LeaderboardScreenState; idPrefix: string }) {
  const strip = useRef<HTMLDivElement>(null);
  const selected = state.selectedTab;
  /** The page a tapped tab scrolls to, until the strip stands there or the player takes over. */
  const scrollingTo = useRef<number | undefined>(undefined);

  useEffect(() => {
    const view = strip.current;
    if (!view || view.clientWidth === 0) return;
    const left = selected * view.clientWidth;
    // After a swipe the strip already stands there.
    if (Math.abs(view.scrollLeft - left) < 1) return;
    scrollingTo.current = selected;
    view.scrollTo({ left, behavior: prefersReducedMotion() ? "instant" : "smooth" });
  }, [selected]);

  const onScrollEnd = () => {
    const view = strip.current;
    if (!view || view.clientWidth === 0) return;
    const target = scrollingTo.current;
    // A scroll of ours that ends short of the tapped tab (a tap during the last one's scroll) goes on to it,
    // instead of selecting the page it stopped at.
    if (target !== undefined) {
      const left = target * view.clientWidth;
      if (Math.abs(view.scrollLeft - left) < 1) scrollingTo.current = undefined;
      else view.scrollTo({ left, behavior: prefersReducedMotion() ? "instant" : "smooth" });
      return;
    }
    state.selectTab(view.scrollLeft / view.clientWidth);
  };
  const playerScrolls = () => {
    scrollingTo.current = undefined;
  };

  return (
    <Box
      ref={strip}
      onScrollEnd={onScrollEnd}
      onPointerDown={playerScrolls}
      onWheel={playerScrolls}
      sx={{
        display: "flex",
        height: "100%",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        overscrollBehaviorX: "contain",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {state.tabs.map((tab, index) => (
        <Box
          key={tab.preset.id}
          role="tabpanel"
          id={`${idPrefix}-panel-${index}`}
          aria-labelledby={`${idPrefix}-tab-${index}`}
          // The pages beside the selected one are only there to be swiped in.
          inert={index !== selected}
          // Reached by Tab after the tab bar, so that keys scroll a long list (the list has no control).
          tabIndex={index === selected ? 0 : -1}
          sx={{
            flex: "0 0 100%",
            height: "100%",
            overflowY: "auto",
            scrollSnapAlign: "start",
            scrollSnapStop: "always",
          }}
        >
          <LevelLeaderboard state={tab} />
        </Box>
      ))}
    </Box>
  );
}

/** One level's lists as its single load left them. */
function LevelLeaderboard({ state }: { state: LevelLeaderboardState }) {
  useStateObject(state);
  const load = state.load;
  if (load.status === "pending") {
    return (
      <Centered>
        <CircularProgress aria-label="Bestenliste wird geladen" />
      </Centered>
    );
  }
  if (load.status === "failed") {
    return (
      <Centered>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <Typography role="alert" sx={{ textAlign: "center", overflowWrap: "anywhere" }}>
            {`Fehler: ${load.message}`}
          </Typography>
          <Button variant="contained" disableElevation onClick={() => state.retry()}>
            Erneut versuchen
          </Button>
        </Box>
      </Centered>
    );
  }
  const { topByLevel, myRuns, myPlace } = load.result;
  return (
    <Box sx={{ ...PAGE_COLUMN, p: 2, pb: "max(16px, env(safe-area-inset-bottom))" }}>
      <Heading>Top 20</Heading>
      {_buildEntries(topByLevel, "top")}
      {myPlace && !topByLevel.some((entry) => entry.mine) && (
        <Typography sx={{ mt: 1.5 }}>{`Dein Platz: ${placeText(myPlace)}`}</Typography>
      )}
      {state.showsMyRuns && (
        <>
          <Heading sx={{ mt: 3 }}>Meine Läufe</Heading>
          {myRuns.length > 0 ? (
            _buildEntries(myRuns, "mine")
          ) : (
            <Typography>Noch keine Läufe gespielt.</Typography>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * One card per entry in the order the server sent them, "Noch keine Einträge." for none. A top list's
 * rows start with their place, the player's own in the primary container colour; the player's own runs
 * say when each was played instead of their name, and mark their best.
 */
function _buildEntries(entries: readonly ScoreEntry[], list: "top" | "mine"): ReactNode {
  if (entries.length === 0) return <Typography>Noch keine Einträge.</Typography>;
  const now = wallClockMicros() / 1000;
  return (
    <Box
      component={list === "top" ? "ol" : "ul"}
      sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
    >
      {entries.map((entry, index) => (
        // Rows have no identity of their own; the list never changes once shown.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Card component="li" key={index} {...(entry.mine && _MINE_CARD)}>
          <ListItem component="div" sx={{ gap: 2 }}>
            {list === "top" && (
              <Typography sx={{ minWidth: "2ch", textAlign: "end", fontWeight: 500 }}>
                {formatInteger(index + 1)}
              </Typography>
            )}
            <ListItemText
              primary={
                list === "top" ? (
                  entry.displayName
                ) : (
                  <>
                    {entry.playedAt === undefined ? "—" : playedAtText(entry.playedAt, now)}
                    {entry.best && " "}
                    {entry.best && (
                      <Box
                        component="span"
                        sx={{
                          ml: 0.5,
                          px: 1,
                          py: 0.25,
                          borderRadius: 2,
                          bgcolor: "primary.main",
                          color: "primary.contrastText",
                          typography: "caption",
                          verticalAlign: "middle",
                        }}
                      >
                        Bester Lauf
                      </Box>
                    )}
                  </>
                )
              }
              secondary={_entrySubtitle(entry)}
              slotProps={{
                primary: { sx: { minHeight: "1.5em", overflowWrap: "anywhere" } },
                secondary: { sx: { whiteSpace: "pre-wrap" } },
              }}
            />
            <Typography sx={{ fontWeight: 700 }}>{formatInteger(entry.score)}</Typography>
          </ListItem>
        </Card>
      ))}
    </Box>
  );
}

function Heading({ children, sx }: { children: ReactNode; sx?: { mt: number } }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ mb: 1, ...sx }}>
      {children}
    </Typography>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      {children}
    </Box>
  );
}

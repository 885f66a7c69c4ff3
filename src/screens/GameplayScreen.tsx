import AutoAwesome from "@mui/icons-material/AutoAwesome";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import BugReport from "@mui/icons-material/BugReport";
import BugReportOutlined from "@mui/icons-material/BugReportOutlined";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, IconButton, Tooltip } from "@mui/material";
import { type CSSProperties, useSyncExternalStore } from "react";
import { createBrowserAccelerometer } from "../device/accelerometer";
import type { SoundContext } from "../device/audio";
import { wallClockMicros } from "../device/clock";
import { watchPageVisibility } from "../device/pageVisibility";
import { platformPlugins } from "../device/platformPlugins";
import { createFrameTicker, schedulePostFrame } from "../device/ticker";
import { createVibrator } from "../device/vibration";
import { createScreenWakeLock } from "../device/wakeLock";
import { MotionSensor } from "../engine/motionSensor";
import type { LevelPreset } from "../models/levelPreset";
import { formatSeconds } from "../models/numberFormat";
import type { AuthContext } from "../shell/authContext";
import { PageScaffold } from "../shell/PageScaffold";
import type { Route } from "../shell/pageStack";
import { CanvasView } from "../widgets/CanvasView";
import { cssColor } from "../widgets/color";
import { SensorDebugReadout } from "../widgets/SensorDebugReadout";
import { type GameplayPlatform, GameplayScreenState, PLAY_BACKGROUND } from "./gameplayScreenState";
import { resultRoute } from "./ResultScreen";

/** The browser's pieces for one run; each page gets its own wake lock. */
function browserGameplayPlatform(audio: SoundContext | undefined): GameplayPlatform {
  return {
    createTicker: createFrameTicker,
    schedulePostFrame,
    // Looked up when used: the registration may replace the store after this module was loaded.
    preferences: () => platformPlugins.preferences(),
    createMotionSensor: () =>
      new MotionSensor({ accelerometer: createBrowserAccelerometer(), clock: wallClockMicros }),
    wakeLock: createScreenWakeLock(),
    resultRoute,
    audio,
    vibrate: createVibrator(),
    watchPageVisibility,
  };
}

/**
 * The page of one run of `preset`, pushed by the level selection with the audio output its tap opened.
 */
export function gameplayRoute(
  preset: LevelPreset,
  authContext: AuthContext,
  audio?: SoundContext,
  platform: () => GameplayPlatform = () => browserGameplayPlatform(audio),
): Route<GameplayScreenState> {
  return {
    createState: (pages) => new GameplayScreenState(preset, authContext, pages, platform()),
    view: (state) => <GameplayScreen state={state} />,
  };
}

/**
 * Follows one value of the state. The view redraws only when that value changes, so the frames, which
 * paint the canvas themselves, re-render nothing but the texts that changed.
 */
function useStateValue<T extends string | number | boolean>(
  state: GameplayScreenState,
  read: (state: GameplayScreenState) => T,
): T {
  return useSyncExternalStore(state.subscribe, () => read(state));
}

/** The same colour as the canvas background, for the strips the canvas leaves to the safe-area insets. */
const _BODY_STYLE: CSSProperties = { backgroundColor: cssColor(PLAY_BACKGROUND), overflow: "hidden" };

const _readStyle = (s: GameplayScreenState) => s.renderStyle;
const _readShowDebug = (s: GameplayScreenState) => s.showDebug;
const _readSoundEnabled = (s: GameplayScreenState) => s.soundEnabled;
const _readIgnited = (s: GameplayScreenState) => s.ignited;
const _readRunTime = (s: GameplayScreenState) => formatSeconds(s.runTimeMillis);
const _readFanIntensity = (s: GameplayScreenState) => s.fanIntensity;

export function GameplayScreen({ state }: { state: GameplayScreenState }) {
  const realistic = useStateValue(state, _readStyle) === "realistic";
  const showDebug = useStateValue(state, _readShowDebug);
  const soundOn = useStateValue(state, _readSoundEnabled);
  return (
    // The whole page is a play surface: a swing or a tap must not scroll, zoom, select or call up menus.
    <Box
      sx={{
        height: "100%",
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        overscrollBehavior: "none",
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <PageScaffold
        title={state.preset.title}
        actions={
          <>
            <Tooltip title={realistic ? "Stilisiertes Feuer" : "Realistisches Feuer"}>
              <IconButton color="inherit" onClick={() => void state._toggleRenderStyle()}>
                {realistic ? <AutoAwesome /> : <AutoAwesomeOutlined />}
              </IconButton>
            </Tooltip>
            <Tooltip title={soundOn ? "Ton aus" : "Ton an"}>
              <IconButton color="inherit" onClick={() => void state.toggleSound()}>
                {soundOn ? <VolumeUp /> : <VolumeOff />}
              </IconButton>
            </Tooltip>
            <Tooltip title="Debug-Anzeige">
              <IconButton color="inherit" edge="end" onClick={() => state.toggleDebug()}>
                {showDebug ? <BugReport /> : <BugReportOutlined />}
              </IconButton>
            </Tooltip>
          </>
        }
        bodyStyle={_BODY_STYLE}
      >
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: "env(safe-area-inset-left)",
            right: "env(safe-area-inset-right)",
            bottom: "env(safe-area-inset-bottom)",
          }}
        >
          <CanvasView painter={state.scenePainter} ref={state.canvasRef} />
          <div style={_STATUS_ROW}>
            <IgnitionChip state={state} />
            <RunTimeChip state={state} />
          </div>
          {showDebug && (
            <Box sx={{ position: "absolute", left: 12, bottom: 16 }}>
              <LiveDebugReadout state={state} />
            </Box>
          )}
        </Box>
      </PageScaffold>
    </Box>
  );
}

// The chips redraw up to ten times a second, so they are plain elements with fixed style objects rather
// than styled components whose styles would be worked out anew on every render.
const _STATUS_ROW: CSSProperties = {
  position: "absolute",
  top: 12,
  left: 12,
  right: 12,
  display: "flex",
  justifyContent: "space-between",
};

const _CHIP: CSSProperties = {
  fontWeight: 700,
  fontSize: 14,
  lineHeight: 1.4,
  padding: "6px 10px",
  borderRadius: 8,
  backgroundColor: "rgba(0, 0, 0, 0.4)",
};

const _NOT_IGNITED_CHIP: CSSProperties = { ..._CHIP, color: "#FFFFFFB3" };
const _BURNING_CHIP: CSSProperties = { ..._CHIP, color: "#4CAF50" };
const _TIME_CHIP: CSSProperties = { ..._CHIP, color: "#FFFFFF" };

function StatusChip({ label, style }: { label: string; style: CSSProperties }) {
  return <span style={style}>{label}</span>;
}

function IgnitionChip({ state }: { state: GameplayScreenState }) {
  return useStateValue(state, _readIgnited) ? (
    <StatusChip label="Brennt" style={_BURNING_CHIP} />
  ) : (
    <StatusChip label="Nicht entzündet" style={_NOT_IGNITED_CHIP} />
  );
}

function RunTimeChip({ state }: { state: GameplayScreenState }) {
  return <StatusChip label={useStateValue(state, _readRunTime)} style={_TIME_CHIP} />;
}

function LiveDebugReadout({ state }: { state: GameplayScreenState }) {
  return <SensorDebugReadout fanIntensity={useStateValue(state, _readFanIntensity)} />;
}

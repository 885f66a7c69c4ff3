import AutoAwesome from "@mui/icons-material/AutoAwesome";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import BugReport from "@mui/icons-material/BugReport";
import BugReportOutlined from "@mui/icons-material/BugReportOutlined";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, IconButton } from "@mui/material";
import Tooltip from "@mui/material/Tooltip";
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { createBrowserAccelerometer } from "../device/accelerometer";
import type { SoundContext } from "../device/audio";
import { wallClockMicros } from "../device/clock";
import { observeViewSize } from "../device/display";
import { watchPageVisibility } from "../device/pageVisibility";
import { platformPlugins } from "../device/platformPlugins";
import { newRunId } from "../device/runId";
import { createFrameTicker, schedulePostFrame } from "../device/ticker";
import { createVibrator } from "../device/vibration";
import { createScreenWakeLock } from "../device/wakeLock";
import { MotionSensor } from "../engine/motionSensor";
import type { SwingKey } from "../engine/swingInput";
import type { LevelPreset } from "../models/levelPreset";
import { formatSeconds } from "../models/numberFormat";
import type { AuthContext } from "../shell/authContext";
import { PageScaffold } from "../shell/PageScaffold";
import type { Route } from "../shell/pageStack";
import { cssColor } from "../widgets/color";
import { FireSceneView } from "../widgets/FireSceneView";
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
    newRunId,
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

/**
 * The same colour as the canvas background, for the strips the play area leaves: the safe-area insets,
 * and the sides of a window wider than a phone's proportions. Its height is what the play area's width
 * is measured against.
 */
const _BODY_STYLE: CSSProperties = {
  backgroundColor: cssColor(PLAY_BACKGROUND),
  overflow: "hidden",
  containerType: "size",
};

const _readStyle = (s: GameplayScreenState) => s.renderStyle;
const _readShowDebug = (s: GameplayScreenState) => s.showDebug;
const _readSoundEnabled = (s: GameplayScreenState) => s.soundEnabled;
const _readIgnited = (s: GameplayScreenState) => s.ignited;
const _readRunTime = (s: GameplayScreenState) => formatSeconds(s.runTimeMillis);
const _readFanIntensity = (s: GameplayScreenState) => s.fanIntensity;
const _readShowsNoSensorHint = (s: GameplayScreenState) => s.showsNoSensorHint;

const _SWING_KEYS: Readonly<Record<string, SwingKey>> = { ArrowLeft: "left", ArrowRight: "right" };

/** The arrow keys swing wherever the focus is on the page; they neither scroll nor move the focus. */
function _onKeyDown(state: GameplayScreenState, event: KeyboardEvent): void {
  const key = _SWING_KEYS[event.key];
  if (key === undefined) return;
  event.preventDefault();
  if (!event.repeat) state.pressArrow(key);
}

function _onPointerMove(
  state: GameplayScreenState,
  event: PointerEvent<HTMLElement>,
  lengthPx: number,
): void {
  state.movePointer(event.clientX, event.clientY, event.timeStamp, lengthPx);
}

export function GameplayScreen({ state }: { state: GameplayScreenState }) {
  const realistic = useStateValue(state, _readStyle) === "realistic";
  const showDebug = useStateValue(state, _readShowDebug);
  const soundOn = useStateValue(state, _readSoundEnabled);
  const playArea = useRef<HTMLDivElement>(null);
  const playLength = useRef(0);
  useEffect(() => {
    const area = playArea.current;
    if (!area) return;
    // Arrow keys reach the page from here on; a screen reader passes them through to the application.
    area.focus({ preventScroll: true });
    // The shorter side, kept as it changes: a pointer move then reads no layout.
    return observeViewSize(area, (width, height) => {
      playLength.current = Math.min(width, height);
    });
  }, []);
  const endPointer = () => state.endPointer();
  return (
    // The whole page is a play surface: a swing or a tap must not scroll, pan, zoom, select or call up
    // menus; only a two-finger pinch stays, so that a zoom brought along from another page can be undone.
    <Box
      onKeyDown={(event) => _onKeyDown(state, event)}
      sx={{
        height: "100%",
        touchAction: "pinch-zoom",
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
            <SwitchButton
              title={realistic ? "Stilisiertes Feuer" : "Realistisches Feuer"}
              onClick={() => void state._toggleRenderStyle()}
            >
              {realistic ? <AutoAwesome /> : <AutoAwesomeOutlined />}
            </SwitchButton>
            <SwitchButton title={soundOn ? "Ton aus" : "Ton an"} onClick={() => void state.toggleSound()}>
              {soundOn ? <VolumeUp /> : <VolumeOff />}
            </SwitchButton>
            <SwitchButton title="Debug-Anzeige" edge="end" onClick={() => state.toggleDebug()}>
              {showDebug ? <BugReport /> : <BugReportOutlined />}
            </SwitchButton>
          </>
        }
        bodyStyle={_BODY_STYLE}
      >
        <Box
          ref={playArea}
          role="application"
          aria-label="Spielfläche"
          tabIndex={0}
          onPointerMove={(event) => _onPointerMove(state, event, playLength.current)}
          onPointerLeave={endPointer}
          onPointerUp={endPointer}
          onPointerCancel={endPointer}
          sx={{
            position: "absolute",
            top: 0,
            left: "env(safe-area-inset-left)",
            right: "env(safe-area-inset-right)",
            bottom: "env(safe-area-inset-bottom)",
            // At most a phone's proportions, centred: the painters lay the scene out along both sides, so
            // a landscape window would stretch the fire sideways.
            width: `min(100% - env(safe-area-inset-left) - env(safe-area-inset-right), 100cqh * ${_PORTRAIT})`,
            marginInline: "auto",
            // Again here: the page body clips its overflow, so it is a scroll container, and browsers take
            // the touch-action of ancestors only up to one.
            touchAction: "pinch-zoom",
            outline: "none",
            // A ring of its own above the canvas, which would cover an outline drawn inside the area.
            "&:focus-visible::after": {
              content: '""',
              position: "absolute",
              inset: 4,
              border: "2px solid #FFFFFF",
              borderRadius: 2,
              pointerEvents: "none",
            },
          }}
        >
          <FireSceneView scene={state.scene} ref={state.canvasRef} />
          <div style={_OVERLAY}>
            <div style={_STATUS_ROW}>
              {/* Only the ignition is announced; the run time would speak ten times a second. */}
              <div role="status" style={_LIVE_CHIP}>
                <IgnitionChip state={state} />
              </div>
              <RunTimeChip state={state} />
            </div>
            <NoSensorHint state={state} />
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

/** The widest the play area gets against its height: a phone's proportions. */
/**
 * A title-bar switch. Its icon takes no pointer events: a press swaps the icon, and WebKit sends no leave
 * for an element removed under the pointer, so the tooltip would stay over the chips.
 */
function SwitchButton({
  title,
  edge,
  onClick,
  children,
}: {
  title: string;
  edge?: "end";
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton color="inherit" edge={edge} onClick={onClick} sx={_SWITCH_SX}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

const _SWITCH_SX = { "& svg": { pointerEvents: "none" } } as const;

const _PORTRAIT = 9 / 16;

// The chips redraw up to ten times a second, so they are plain elements with fixed style objects rather
// than styled components whose styles would be worked out anew on every render. Texts in rem, so that
// they follow the browser's text size; the hint sits below the chips however tall they grow.
const _OVERLAY: CSSProperties = {
  position: "absolute",
  top: 12,
  left: 12,
  right: 12,
  display: "flex",
  flexDirection: "column",
  gap: 16,
};

const _STATUS_ROW: CSSProperties = {
  display: "flex",
  justifyContent: "space-between",
  alignItems: "flex-start",
  gap: 8,
};

const _CHIP: CSSProperties = {
  fontWeight: 700,
  fontSize: "0.875rem",
  lineHeight: 1.4,
  padding: "0.375rem 0.625rem",
  borderRadius: 8,
  backgroundColor: "rgba(0, 0, 0, 0.4)",
};

// A flex box of its own, so the chip inside lays out as its neighbour does.
const _LIVE_CHIP: CSSProperties = { display: "flex" };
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

const _HINT_REGION: CSSProperties = { textAlign: "center", paddingInline: 4 };
const _HINT: CSSProperties = {
  display: "inline-block",
  maxWidth: "22.5rem",
  padding: "0.625rem 0.875rem",
  borderRadius: 12,
  backgroundColor: "rgba(0, 0, 0, 0.55)",
  color: "#FFFFFF",
  fontSize: "1rem",
  lineHeight: 1.4,
};

const NO_SENSOR_HINT =
  "Kein Bewegungssensor gefunden. Wische mit dem Finger oder der Maus hin und her oder drücke abwechselnd ← und →.";

/** How to play without a motion sensor, while the run has had no motion; announced when it appears. */
function NoSensorHint({ state }: { state: GameplayScreenState }) {
  return (
    <div role="status" style={_HINT_REGION}>
      {useStateValue(state, _readShowsNoSensorHint) && <span style={_HINT}>{NO_SENSOR_HINT}</span>}
    </div>
  );
}

function LiveDebugReadout({ state }: { state: GameplayScreenState }) {
  return <SensorDebugReadout fanIntensity={useStateValue(state, _readFanIntensity)} />;
}

import ChevronRight from "@mui/icons-material/ChevronRight";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import Thunderstorm from "@mui/icons-material/Thunderstorm";
import WaterDrop from "@mui/icons-material/WaterDrop";
import WbSunny from "@mui/icons-material/WbSunny";
import { Box, Card, ListItemButton, ListItemIcon, ListItemText, type SvgIcon } from "@mui/material";
import { requestMotionPermission } from "../device/accelerometer";
import { openAudioContext, type SoundContext } from "../device/audio";
import { LEVELS, type LevelPreset } from "../models/levelPreset";
import { formatInteger, roundHalfAwayFromZero } from "../models/numberFormat";
import type { AuthContext } from "../shell/authContext";
import { PAGE_COLUMN, PageScaffold } from "../shell/PageScaffold";
import type { PageNavigator, Route } from "../shell/pageStack";
import { StateObject } from "../shell/stateObject";
import { gameplayRoute } from "./GameplayScreen";

/**
 * How long a tap waits for an open motion-permission prompt before the run starts anyway; where no
 * prompt is needed the answer comes at once.
 */
export const MOTION_PERMISSION_WAIT_MS = 5000;

/** What the level list needs from outside: the permission request, the audio output and the page of a run. */
export interface LevelSelectPlatform {
  requestMotionPermission(): Promise<void>;
  openAudio(): SoundContext | undefined;
  gameplayRoute(preset: LevelPreset, authContext: AuthContext, audio: SoundContext | undefined): Route;
}

const _browserPlatform: LevelSelectPlatform = {
  requestMotionPermission: () => requestMotionPermission(),
  openAudio: openAudioContext,
  gameplayRoute,
};

/** The page of the level list, pushed by the home screen. */
export function levelSelectRoute(
  authContext: AuthContext,
  platform: LevelSelectPlatform = _browserPlatform,
): Route<LevelSelectState> {
  return {
    createState: (pages) => new LevelSelectState(authContext, pages, platform),
    view: (state) => <LevelSelectScreen state={state} />,
  };
}

/** Starts runs; the only thing it keeps is whether a start is waiting for the motion permission. */
class LevelSelectState extends StateObject {
  private starting = false;

  constructor(
    private readonly authContext: AuthContext,
    private readonly pages: PageNavigator,
    private readonly platform: LevelSelectPlatform,
  ) {
    super();
  }

  /**
   * Asks for motion access and opens the audio output (both must happen inside the tap), then opens the
   * run. Further taps while the answer is awaited are ignored, so a double tap starts one run.
   */
  startLevel(preset: LevelPreset): void {
    if (this.starting) return;
    this.starting = true;
    const audio = this.platform.openAudio();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const proceed = () => {
      clearTimeout(timer);
      if (!this.starting) return;
      this.starting = false;
      if (this.mounted) this.pages.push(this.platform.gameplayRoute(preset, this.authContext, audio));
      else audio?.close().catch(() => {});
    };
    timer = setTimeout(proceed, MOTION_PERMISSION_WAIT_MS);
    this.platform.requestMotionPermission().then(proceed, proceed);
  }
}

/** The symbol of a level, by its id. */
export function levelSymbol(id: string): typeof SvgIcon {
  switch (id) {
    case "sunny_dry":
      return WbSunny;
    case "wet_wood":
      return WaterDrop;
    case "rain":
      return Thunderstorm;
    default:
      return LocalFireDepartment;
  }
}

/** "Regen: 60%  ·  Holzfeuchte: 40%": both fractions as whole per cent, halves away from zero. */
export function rainAndWetnessLine(preset: LevelPreset): string {
  const percent = (fraction: number) => formatInteger(roundHalfAwayFromZero(fraction * 100));
  return `Regen: ${percent(preset.rainIntensity)}%  \u00b7  Holzfeuchte: ${percent(preset.woodWetness)}%`;
}

function LevelSelectScreen({ state }: { state: LevelSelectState }) {
  return (
    <PageScaffold title="Level auswählen" bodyStyle={{ overflowY: "auto" }}>
      <Box
        component="ul"
        sx={{
          ...PAGE_COLUMN,
          listStyle: "none",
          my: 0,
          p: 1.5,
          pl: "max(12px, env(safe-area-inset-left))",
          pr: "max(12px, env(safe-area-inset-right))",
          pb: "max(12px, env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        {LEVELS.map((level) => {
          const LevelIcon = levelSymbol(level.id);
          return (
            <Card component="li" key={level.id}>
              <ListItemButton onClick={() => state.startLevel(level)} sx={{ py: 1.5 }}>
                <ListItemIcon sx={{ minWidth: 56 }}>
                  <LevelIcon sx={{ fontSize: 32, color: "#FF6F00" }} />
                </ListItemIcon>
                <ListItemText
                  primary={level.title}
                  secondary={rainAndWetnessLine(level)}
                  slotProps={{ secondary: { sx: { whiteSpace: "pre-wrap" } } }}
                />
                <ChevronRight />
              </ListItemButton>
            </Card>
          );
        })}
      </Box>
    </PageScaffold>
  );
}

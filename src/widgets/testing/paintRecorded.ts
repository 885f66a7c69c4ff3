import type { Painter } from "../painter";
import { RecordingContext } from "./recordingContext";

/** Paints `painter` on a recording context of `width` x `height` logical pixels at `scale` device pixels each. */
export function paintRecorded(painter: Painter, width = 400, height = 800, scale = 2): RecordingContext {
  const recording = new RecordingContext({ width: width * scale, height: height * scale });
  recording.setTransform(scale, 0, 0, scale, 0, 0);
  painter.paint(recording.asContext(), { width, height });
  return recording;
}

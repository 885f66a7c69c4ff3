import type { KeptRun } from "../runSaver";

/** Run `n` on the rain level, played by `playedBy`, or signed out without one. */
export function keptRun(n: number, playedBy?: string): KeptRun {
  return {
    id: `run-${n}`,
    levelId: "rain",
    ignited: true,
    ignitionTimeMs: 2000 + n,
    burnDurationMs: 9000,
    finishedAt: 1_000_000 + n,
    ...(playedBy === undefined ? {} : { playedBy }),
  };
}

/** An unsigned token whose claims the game reads (any server refuses it). */
export function unsignedToken(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ sub, email: `${sub}@example.org`, aud: "game", exp: 4e9 })}.c2ln`;
}

import type { LeaderboardAnswer, OwnRun, TopEntry } from "../../src/models/scoresApi";
import type { Account } from "../auth/tokenVerifier";
import type { BoardRun, OwnStoredRun, StoredRun } from "../db/runStore";

/**
 * A level's top list, which account each entry is, so a signed-in player's own entry can be marked per
 * request without a list per account in the cache, and the whole answer to a reader without a token as
 * its text, serialised once.
 */
export interface TopList {
  readonly entries: readonly TopEntry[];
  readonly accounts: readonly string[];
  readonly anonymousAnswer: string;
}

/** `span`: the members that say which day or week the board is, none for all time. */
export function topListOf(
  runs: readonly BoardRun[],
  span: Pick<LeaderboardAnswer, "period" | "periodStart" | "periodEnd">,
  serialize: (answer: LeaderboardAnswer) => string,
): TopList {
  const entries = Object.freeze(runs.map((run) => Object.freeze(entryJson(run))));
  return {
    entries,
    accounts: runs.map((run) => accountKey(run)),
    anonymousAnswer: serialize({ ok: true, ...span, topByLevel: [...entries], myRuns: [] }),
  };
}

/** The list's entries, the account's own entry (if listed) with "mine": true. */
export function topListJson(list: TopList, account: Account | undefined): TopEntry[] {
  const index = account ? list.accounts.indexOf(accountKey(account)) : -1;
  return list.entries.map((entry, i) => (i === index ? { ...entry, mine: true } : entry));
}

/** One of the player's own runs: the entry with their e-mail, which no top list carries. */
export function ownRunJson({ best, ...run }: OwnStoredRun): OwnRun {
  return { email: run.email, ...entryJson(run), ...(best ? { best } : {}) };
}

function entryJson({ email, issuer, subject, ...entry }: StoredRun & Partial<BoardRun>): TopEntry {
  return entry;
}

// Issuer and subject may hold any character; as a JSON list they cannot run into each other.
function accountKey(account: Pick<Account, "issuer" | "subject">): string {
  return JSON.stringify([account.issuer, account.subject]);
}

import type { Account } from "../auth/tokenVerifier";
import type { BoardRun } from "../db/runStore";
import { entryJson } from "./entryJson";

/**
 * A level's top list as every reader gets it, and which account each entry is, so a signed-in player's
 * own entry can be marked per request without a list per account in the cache.
 */
export interface TopList {
  readonly json: string;
  readonly entries: readonly string[];
  readonly accounts: readonly string[];
}

export function topListOf(runs: readonly BoardRun[]): TopList {
  const entries = runs.map((run) => JSON.stringify(entryJson(run)));
  return {
    json: `[${entries.join(",")}]`,
    entries,
    accounts: runs.map((run) => accountKey(run)),
  };
}

/** The list's JSON, the account's own entry (if listed) with "mine": true as its last member. */
export function topListJson(list: TopList, account: Account | undefined): string {
  const index = account ? list.accounts.indexOf(accountKey(account)) : -1;
  if (index < 0) return list.json;
  const marked = list.entries.map((entry, i) => (i === index ? `${entry.slice(0, -1)},"mine":true}` : entry));
  return `[${marked.join(",")}]`;
}

// Issuer and subject may hold any character; as a JSON list they cannot run into each other.
function accountKey(account: Pick<Account, "issuer" | "subject">): string {
  return JSON.stringify([account.issuer, account.subject]);
}

// The toolbar's sign-in line: who is signed in and whether a token is stored.
// The token itself is never part of it.

export interface AccountState {
  user: unknown;
  hasToken: boolean;
}

/** The user's display name from the stored record, which is the UI's own opaque JSON. */
export function userDisplayName(user: unknown): string | null {
  if (!user || typeof user !== "object") return typeof user === "string" && user.trim() !== "" ? user : null;
  const record = user as Record<string, unknown>;
  for (const key of ["name", "displayName", "email"]) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

export function describeAccount(state: AccountState): { text: string; signedIn: boolean } {
  const name = userDisplayName(state.user);
  if (state.hasToken) return { text: `已登录：${name ?? "未命名用户"}`, signedIn: true };
  if (name) return { text: `${name}（未保存令牌）`, signedIn: false };
  return { text: "未登录", signedIn: false };
}

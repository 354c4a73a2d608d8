// The `auth` group: the page's side of the host's token store.

import type { TokenStoreHost } from "./token-store.ts";

export function registerAuthHandlers(ctx: TokenStoreHost): void {
  const store = ctx.services.tokens;
  ctx.channel.handle("auth:storeToken", (_sender, token) => store.storeToken(token));
  // The token reaches the page wrapped in an object once the read settles, whereas `auth:getUser`
  // passes on whatever the store's read gives, with no wrapper around it.
  ctx.channel.handle("auth:getToken", async () => ({ token: await store.readToken() }));
  ctx.channel.handle("auth:clearToken", () => store.clearToken());
  ctx.channel.handle("auth:storeUser", (_sender, user) => store.storeUser(user));
  ctx.channel.handle("auth:getUser", () => store.readUser());
}

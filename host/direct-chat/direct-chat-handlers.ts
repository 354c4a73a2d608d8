// The `ai` group: the direct chat's `sendMessage` and `cancel`, installed once per host.

import type { ShellWindow } from "../platform/desktop-shell.ts";
import { connectDirectChat, sendMessage, type DirectChatHost } from "./direct-chat.ts";

/**
 * Sets the direct chat up for a window (which it does not need: the operations
 * serve every window). Creates the chat client once a key is found, and
 * registers the operations on the first call only.
 */
export async function registerDirectChatHandlers(ctx: DirectChatHost, _window: ShellWindow | null): Promise<void> {
  const chat = ctx.services.directChat;
  await connectDirectChat(ctx, chat);
  if (chat.registered) return;
  chat.registered = true;
  ctx.channel.handle("ai:sendMessage", (sender, options) => sendMessage(ctx, chat, sender.page, options));
  ctx.channel.handle("ai:cancel", () => {
    chat.cancelHandle?.abort();
    return { success: true };
  });
}

// Not built yet: this panel shows nothing until it lands.

import type { AppStore } from "../app-store.ts";

export function mountAssistantPanel(_root: HTMLElement, _app: AppStore): void {}

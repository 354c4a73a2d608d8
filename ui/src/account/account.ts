// Not built yet: this panel shows nothing until it lands.

import type { AppStore } from "../app-store.ts";

export function mountAccount(_toolbar: HTMLElement, _app: AppStore): void {}

// Sign-in in the toolbar: stores a token and a user record through `auth` and
// signs out again. The real sign-in belongs to the hosted backend; this form only
// keeps what that sign-in would hand over.

import "./account.css";
import { errorText } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { describeAccount } from "./account-status.ts";

/** Ids of the sign-in form beyond the shared ones. */
export const ACCOUNT_TEST_IDS = {
  toggle: "account-toggle",
  form: "sign-in-form",
  error: "sign-in-error",
} as const;

/**
 * Builds the control once and keeps it current through `refresh`, which reads the stored state and
 * decides which buttons show. Signing in and out never set the status themselves: they change the
 * store and then call `refresh`. The listeners are not removed, so this is meant to be mounted
 * once per page.
 */
export function mountAccount(toolbar: HTMLElement, app: AppStore): void {
  const auth = app.api.auth;
  const status = h("span", { className: "account-status", testid: TEST_IDS.accountStatus }, "…");
  const toggle = h("button", { testid: ACCOUNT_TEST_IDS.toggle, "aria-expanded": "false", onclick: () => setFormOpen(form.hidden) }, "登录…");
  const signOut = h("button", { testid: TEST_IDS.signOut, hidden: true, onclick: () => void doSignOut() }, "退出登录");

  const tokenInput = h("input", { type: "password", testid: TEST_IDS.signInToken, placeholder: "令牌", autocomplete: "off" });
  const nameInput = h("input", { type: "text", testid: TEST_IDS.signInName, placeholder: "显示名称" });
  const submit = h("button", { type: "submit", className: "primary", testid: TEST_IDS.signIn }, "登录");
  const formError = h("div", { className: "account-error error", testid: ACCOUNT_TEST_IDS.error });
  const form = h(
    "form",
    { className: "account-form", testid: ACCOUNT_TEST_IDS.form, hidden: true },
    h("label", {}, "令牌", tokenInput),
    h("label", {}, "名称", nameInput),
    h("div", { className: "account-actions" }, submit),
    formError,
    h("div", { className: "account-hint" }, "正式登录由托管后端提供；这里只在本机保存令牌和用户信息。"),
  );
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void signIn();
  });

  const wrapper = h("div", { className: "account" }, status, toggle, signOut, form);
  toolbar.append(wrapper);
  document.addEventListener("click", (event) => {
    // A click on the toggle bubbles up to here after its own handler has opened the form. Without
    // the `wrapper` test the form would close again in the same click.
    if (!form.hidden && !wrapper.contains(event.target as Node)) setFormOpen(false);
  });

  function setFormOpen(open: boolean): void {
    form.hidden = !open;
    toggle.setAttribute("aria-expanded", String(open));
    if (open) tokenInput.focus();
  }

  async function refresh(): Promise<void> {
    try {
      const [{ user }, { token }] = await Promise.all([auth.getUser(), auth.getToken()]);
      // An empty string counts as no token.
      const view = describeAccount({ user, hasToken: typeof token === "string" && token !== "" });
      status.textContent = view.text;
      status.classList.toggle("signed-in", view.signedIn);
      toggle.hidden = view.signedIn;
      signOut.hidden = !view.signedIn;
      // Closes the form only when signed in. A refresh on window focus must not shut a form the
      // user is still filling in.
      if (view.signedIn) setFormOpen(false);
    } catch (error) {
      // One failed read is enough to get here; the buttons keep their last state.
      status.textContent = "登录状态未知";
      app.notice(`无法读取登录状态：${errorText(error)}`, "error");
    }
  }

  async function signIn(): Promise<void> {
    const token = tokenInput.value.trim();
    const name = nameInput.value.trim() || "本地用户";
    formError.textContent = "";
    if (token === "") {
      formError.textContent = "请输入令牌";
      return;
    }
    // Blocks a second submit while the requests run. The empty-token return above comes before
    // this, so it has nothing to undo.
    submit.disabled = true;
    try {
      const stored = await auth.storeToken(token);
      if (!stored.success) {
        formError.textContent = `无法保存令牌：${stored.error ?? "未知错误"}`;
        return;
      }
      const user = await auth.storeUser({ name });
      if (!user.success) formError.textContent = `无法保存用户信息：${user.error ?? "未知错误"}`;
      // The token does not stay in the page once it has been stored.
      tokenInput.value = "";
      app.notice(`已登录：${name}`);
    } catch (error) {
      formError.textContent = `登录失败：${errorText(error)}`;
    } finally {
      submit.disabled = false;
      // Also runs after the early return for a token that could not be stored, so the line shows
      // what is really in the store.
      await refresh();
    }
  }

  async function doSignOut(): Promise<void> {
    try {
      // Removes the stored token and the user record together.
      const reply = await auth.clearToken();
      if (reply.success) app.notice("已退出登录");
      else app.notice(`退出登录失败：${reply.error ?? "未知错误"}`, "error");
    } catch (error) {
      app.notice(`退出登录失败：${errorText(error)}`, "error");
    }
    // Read again after a failure too, since the reply alone does not tell what is still stored.
    await refresh();
  }

  // Another window may have signed in or out: the state is read again whenever
  // this window comes back to the front.
  window.addEventListener("focus", () => void refresh());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void refresh();
  });
  app.on("sign-in-needed", () => {
    // Not awaited, so the form opens at once. If another window has signed in meanwhile, the
    // refresh closes it again when it finishes.
    void refresh();
    setFormOpen(true);
  });

  void refresh();
}

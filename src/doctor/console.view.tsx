/*
 * Draws the whole console from the signals of the `ConsoleModel` and hands presses and typing back
 * to it; it keeps no state of its own, so the same view serves the document written by the build
 * and the live page. The sign-in card and the session card are both part of every drawing and
 * trade places through `hidden`, each on the opposite reading of `session.signedIn`. The
 * administration and workspace cards are mounted only while `session.everSignedIn` holds, and a
 * `visible` flag then tells them whether to show.
 */
import logoUrl from "../assets/logo.svg";
import { FilingLine } from "../shell/filing-line.tsx";
import { launcherUrlFor } from "../shell/side-links.ts";
import type { ConsoleModel } from "./console.model.ts";
import { ConsoleAdminView } from "./console-admin.view.tsx";
import { LinesView, NoticeBox } from "./console-notice.view.tsx";
import type { SessionModel } from "./console-session.model.ts";
import { ConsoleWorkspaceView } from "./console-workspace.view.tsx";
import { ScreenLink } from "./screen-link.view.tsx";
import { SignalInput } from "./signal-input.view.tsx";

/**
 * Shared by the heading below, the prebuilt document and `document.title`, so the three agree.
 */
export const CONSOLE_TITLE = "Selvane（医生端）";

/**
 * Tells the doctor the order that the model's `open` follows: the profile check with a held token
 * first, then one automatic sign-in from the saved login. A change of that order needs this text
 * changed too.
 */
const REMEMBER_TEXT =
  "在本手机 APK 上记住医生账号和密码。下次优先使用已保存 token 自动登录；token 失效时再用本机保存的账号密码自动续登。";

const INTRO_TEXT =
  "医生端统一使用账号密码或 token 登录。登录后可查看患者列表、进入患者总结页、为当前患者补传 3 类材料，并完成评估复核与训练记录查看。";

type Input = { currentTarget: HTMLInputElement | HTMLTextAreaElement };

/**
 * Offers two ways in, account with password or a pasted token, with the result of either left to
 * the session's notices. Signing in hides the card and does not unmount it, so its fields stay in
 * the document.
 */
function SignInCard({ session }: { session: SessionModel }) {
  return (
    <section id="authCard" class="card" hidden={session.signedIn.value}>
      <span class="badge">安全登录</span>
      {/* a form, so that Enter in the password field signs in and the browser knows the password field */}
      <form
        id="loginForm"
        autocomplete="on"
        onSubmit={(e: Event) => {
          // Without this the browser would submit the form itself and load a page, dropping the
          // model and everything it holds.
          e.preventDefault();
          // While `loginPress.busy` is true the submit button is disabled; by HTML's rules Enter
          // in a field then submits nothing either, so both ways of sending the form are held back
          // together.
          void session.loginPress.run();
        }}
      >
        <label for="loginUser">医生账号</label>
        <SignalInput
          id="loginUser"
          type="text"
          autocomplete="username"
          placeholder="如：D00001"
          value={session.loginUser}
        />
        <label for="loginPass">登录密码</label>
        <SignalInput
          id="loginPass"
          type="password"
          autocomplete="current-password"
          placeholder="请输入医生密码"
          value={session.loginPass}
        />
        <label class="check">
          <input
            id="rememberDoctor"
            type="checkbox"
            checked={session.rememberDoctor.value}
            onChange={(e: { currentTarget: HTMLInputElement }) => {
              // The box is drawn from this signal; without the write a new tick would show on the
              // screen and never reach the model.
              session.rememberDoctor.value = e.currentTarget.checked;
            }}
          />
          <span>{REMEMBER_TEXT}</span>
        </label>
        <div class="row">
          <button id="btnLogin" type="submit" disabled={session.loginPress.busy.value}>
            登录并获取 token
          </button>
          <button id="btnForgetDoctor" class="secondary" type="button" onClick={() => session.clearDoctorSavedLogin()}>
            清除本机保存登录
          </button>
        </div>
      </form>
      <div class="panel">
        <span class="badge">已有 token 直接登录</span>
        <textarea
          id="tokenInput"
          rows={3}
          placeholder="粘贴医生 token，或直接打开带 ?token=... 的登录链接"
          value={session.tokenInput.value}
          onInput={(e: Input) => {
            // The model writes this signal too: its opening sequence puts the address's token
            // here, so typing replaces that text and does not add a second source.
            session.tokenInput.value = e.currentTarget.value;
          }}
        />
        <div class="row">
          <button id="btnUseToken" class="secondary" type="button" onClick={() => void session.useTokenLogin()}>
            使用 token 登录
          </button>
        </div>
      </div>
      <NoticeBox id="authOut" notice={session.authOut} />
      {session.authCheckOut.value.cls && <NoticeBox id="authCheckOut" notice={session.authCheckOut} />}
      <p class="side-switch">
        <a id="toPatientSide" href={launcherUrlFor("patient")}>
          我是患者：切换到患者端
        </a>
      </p>
    </section>
  );
}

/**
 * Its `hidden` is the negation of the sign-in card's, so exactly one of the two shows. The list
 * link goes through `model.go`, which leaves the page by the navigation port.
 */
function SessionCard({ model }: { model: ConsoleModel }) {
  const { session } = model;
  return (
    <section id="sessionCard" class="card" hidden={!session.signedIn.value}>
      <span class="badge">当前会话</span>
      <div id="sessionOut" class="session-text">
        <LinesView lines={session.sessionOut.value} />
      </div>
      <p>
        <ScreenLink href={model.patientsHref} go={model.go} text="全部患者病历列表" />
      </p>
      <NoticeBox id="lapsedSummary" notice={model.adherence.lapsedOut} />
      <div class="row">
        <button id="btnRefreshMe" class="secondary" type="button" onClick={() => void session.loadMe()}>
          刷新登录态
        </button>
        <button id="btnLogout" class="secondary" type="button" onClick={() => void session.logoutDoctor()}>
          退出登录
        </button>
      </div>
    </section>
  );
}

/** The Doctor console: frame, the four cards in their order, and the footer. */
export function ConsoleView({ model }: { model: ConsoleModel }) {
  // Read once for both cards below. With `everSignedIn` true and this false, they stay mounted and
  // get `visible` false; the administration card also needs `adminVisible`.
  const signedIn = model.session.signedIn.value;
  return (
    <main class="doctor-console">
      <header class="console-head">
        <img class="logo" src={logoUrl} alt="医院标识" />
        <h1>{CONSOLE_TITLE}</h1>
      </header>
      <p class="intro">{INTRO_TEXT}</p>
      <FilingLine order="number-first" />
      <SignInCard session={model.session} />
      <SessionCard model={model} />
      {model.session.everSignedIn.value && (
        <>
          <ConsoleAdminView
            admin={model.admin}
            exporter={model.exporter}
            visible={signedIn && model.session.adminVisible.value}
          />
          <ConsoleWorkspaceView model={model} visible={signedIn} />
        </>
      )}
      <footer class="footer">
        <FilingLine order="about-first" />
      </footer>
    </main>
  );
}

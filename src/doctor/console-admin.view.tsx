/*
 * Lays out the account form, the token form and the export panel in one card, and holds no state
 * of its own. Input text lives in the model's signals, which are handed whole to the inputs and
 * notice boxes. Clicks go to the run function of a press, and the same press's busy signal
 * disables its button while the work is under way.
 */
import type { Signal } from "@preact/signals";
import type { AdminModel } from "./console-admin.model.ts";
import type { ExportModel } from "./console-export.model.ts";
import { ConsoleExportView } from "./console-export.view.tsx";
import { NoticeBox } from "./console-notice.view.tsx";
import { SignalInput } from "./signal-input.view.tsx";

/**
 * The id links the label to its input, so it must be unique on the page. A password field asks the
 * browser for new-password handling, since the value is for another person's new account; other
 * types turn autocomplete off.
 */
function Field(props: { id: string; label: string; value: Signal<string>; type?: string; placeholder?: string }) {
  return (
    <>
      <label for={props.id}>{props.label}</label>
      <SignalInput
        id={props.id}
        type={props.type ?? "text"}
        placeholder={props.placeholder}
        autocomplete={props.type === "password" ? "new-password" : "off"}
        value={props.value}
      />
    </>
  );
}

/** The administration card of a privileged doctor: account creation and token issuing. */
export function ConsoleAdminView({
  admin,
  exporter,
  visible,
}: {
  admin: AdminModel;
  exporter: ExportModel;
  /**
   * False sets the hidden attribute while the section stays in the page, so its ids remain present
   * and text already typed stays in the model.
   */
  visible: boolean;
}) {
  // The months input is written out apart from Field because it needs min, max and step. Those
  // bounds guide the browser's control; the model parses the text itself and sends whatever
  // wholeNumberOr returns.
  return (
    <section id="adminCard" class="card" hidden={!visible}>
      <span class="badge">高权限医生管理</span>
      <div class="panel">
        <Field id="newDoctorUser" label="普通医生账号" value={admin.newDoctorUser} placeholder="如：D00001" />
        <Field id="newDoctorName" label="显示名称" value={admin.newDoctorName} placeholder="如：普通医生-1" />
        <Field
          id="newDoctorPass"
          label="初始密码"
          type="password"
          value={admin.newDoctorPass}
          placeholder="设置普通医生初始密码"
        />
        <div class="row">
          <button
            id="btnCreateDoctor"
            type="button"
            disabled={admin.createPress.busy.value}
            onClick={() => void admin.createPress.run()}
          >
            创建普通医生账户
          </button>
        </div>
        <NoticeBox id="adminCreateOut" notice={admin.adminCreateOut} />
      </div>
      <div class="panel">
        <span class="badge">发放医生 token</span>
        <Field id="tokenDoctorUser" label="目标医生账号" value={admin.tokenDoctorUser} placeholder="如：D00001" />
        <Field id="tokenLabel" label="token 标签" value={admin.tokenLabel} />
        <label for="tokenMonths">有效期（月）</label>
        <SignalInput id="tokenMonths" type="number" min={1} max={24} step={1} value={admin.tokenMonths} />
        <div class="row">
          <button
            id="btnIssueToken"
            type="button"
            disabled={admin.issuePress.busy.value}
            onClick={() => void admin.issuePress.run()}
          >
            生成登录 token / 链接
          </button>
        </div>
        <NoticeBox id="adminTokenOut" notice={admin.adminTokenOut} />
      </div>
      <ConsoleExportView exporter={exporter} />
    </section>
  );
}

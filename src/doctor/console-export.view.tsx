/*
 * Shows the de-identification choice, the export button and the progress notice, all backed by the
 * export model. Ticking the box changes the button's wording, and a click starts the export
 * through its press, which disables the button while busy.
 */
import type { ExportModel } from "./console-export.model.ts";
import { NoticeBox } from "./console-notice.view.tsx";

/** The research export panel of the administration card. */
export function ConsoleExportView({ exporter }: { exporter: ExportModel }) {
  return (
    <div class="panel">
      <span class="badge">研究数据导出</span>
      <p class="hint">
        导出全部患者的评估、训练、上传资料信息与重置记录：每类一个 CSV 文件，以及 FHIR R4 格式的量表与答卷（NDJSON）。
      </p>
      <label class="check">
        <input
          id="exportDeidentified"
          type="checkbox"
          checked={exporter.deidentified.value}
          onChange={(e) => {
            // The export copies this choice when it starts, so a change during a run affects the
            // next one.
            exporter.deidentified.value = (e.currentTarget as HTMLInputElement).checked;
          }}
        />
        去标识化副本（病历号换成假名，日期按患者平移，不含自由文本与文件名）
      </label>
      <div class="row">
        <button
          id="btnExport"
          type="button"
          disabled={exporter.exportPress.busy.value}
          onClick={() => void exporter.exportPress.run()}
        >
          {exporter.deidentified.value ? "导出去标识化副本" : "导出研究数据（可识别）"}
        </button>
      </div>
      <NoticeBox id="exportOut" notice={exporter.exportOut} />
    </div>
  );
}

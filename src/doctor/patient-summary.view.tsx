/*
 * Draws the patient summary screen from two models handed in from outside: one for the record, its
 * files and the image viewer, the other for the progress charts. Data flows one way, from the
 * models' values into the cards, and presses go back as calls such as openImage, closeViewer and
 * openDocument, or through the go callback for links to other screens. Nothing here starts a load,
 * so the caller has to do that. The file grid and the viewer are separate parts of the page that
 * meet only through the shared model.
 */
import { useEffect, useRef } from "preact/hooks";
import { CardTable } from "../shell/card-table.tsx";
import { bindOpenFileLinks } from "../shell/document-links.ts";
import { FilingLine } from "../shell/filing-line.tsx";
import { StatusBox } from "../shell/status-box.tsx";
import {
  type FileCard,
  OTHER_FILE_NOTICE,
  type PatientSummaryModel,
  PDF_IN_SHELL_NOTICE,
  SCORE_COLUMNS,
} from "./patient-summary.model.ts";
import type { ProgressModel } from "./progress-charts.model.ts";
import { ProgressCharts } from "./progress-charts.view.tsx";
import { ScreenLink } from "./screen-link.view.tsx";

/**
 * Screen links receive this callback together with their address, so the views never touch the
 * browser's navigation themselves.
 */
type Go = (href: string) => void;

function BasicsCard({ model }: { model: PatientSummaryModel }) {
  const b = model.basics.value;
  return (
    <section class="card">
      <h2>基本情况</h2>
      <dl class="kv">
        <dt>耳鸣侧别</dt>
        <dd id="basicSide">{b.side}</dd>
        <dt>发病时间</dt>
        <dd id="basicOnset">{b.onset}</dd>
        <dt>每日持续时间</dt>
        <dd id="basicHours">{b.hours}</dd>
        <dt>诊断结果</dt>
        <dd id="basicDiagnosis">{b.diagnosis}</dd>
      </dl>
    </section>
  );
}

/** Every cycle's pitch matches, their spread, and a plain warning when they cannot be trusted. */
function PitchCard({ model }: { model: PatientSummaryModel }) {
  // Cycles are keyed by their name, so a name must occur once in the list. Lines and warnings are
  // plain texts that may repeat, which is why they are keyed by position. A cycle with an empty
  // warnings list simply shows no warning paragraph.
  const cycles = model.pitchCycles.value;
  return (
    <section class="card" id="pitchCard">
      <h2>音调匹配可靠性</h2>
      {cycles.length === 0 ? (
        <p class="muted">患者尚未记录音调匹配。</p>
      ) : (
        cycles.map((c) => (
          <div class="panel pitch-cycle" key={c.cycle} data-cycle={c.cycle}>
            <h3>
              {c.cycle}：{c.spread}
            </h3>
            <ul>
              {c.lines.map((l, i) => (
                <li key={i}>{l}</li>
              ))}
            </ul>
            {c.warnings.map((w, i) => (
              <p key={i} class="status warn pitch-warning">
                {w}
              </p>
            ))}
          </div>
        ))
      )}
    </section>
  );
}

function ScoresCard({ model }: { model: PatientSummaryModel }) {
  // The headings come from SCORE_COLUMNS but the five cells of a row are written out by hand, so a
  // column added or moved there needs the same change here. The placeholder row for an empty list
  // follows by itself, as its colSpan is the length of SCORE_COLUMNS.
  const rows = model.scores.value;
  return (
    <section class="card">
      <h2>各项量表得分</h2>
      <CardTable>
        <table>
          <thead>
            <tr>
              {SCORE_COLUMNS.map((n) => (
                <th key={n} class="nowrap">
                  {n}
                </th>
              ))}
            </tr>
          </thead>
          <tbody id="scoreBody">
            {rows.length === 0 ? (
              <tr>
                <td class="empty muted" colSpan={SCORE_COLUMNS.length}>
                  暂无数据
                </td>
              </tr>
            ) : (
              rows.map((r, i) => (
                <tr key={i}>
                  <td class="nowrap">{r.time}</td>
                  <td class="nowrap">{r.cycle}</td>
                  <td class="wide">{r.summary}</td>
                  <td class="nowrap">{r.level}</td>
                  <td class="wide">{r.note}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </CardTable>
    </section>
  );
}

/**
 * The address is given twice, as the ordinary href and as data-doc-href, and both must stay the
 * same. FilesCard binds the links of its grid as a group, so a link drawn here needs no click
 * handler of its own. With noopener the opened page gets no window.opener back to this screen.
 */
function DocumentLink({ href, text }: { href: string; text: string }) {
  return (
    <a class="doc-link" href={href} data-doc-href={href} target="_blank" rel="noopener">
      {text}
    </a>
  );
}

/**
 * A card without a file shows only its own empty text. Otherwise the name and time come first and
 * f.display picks one block: an image gets a thumbnail and a button for the viewer, a PDF is
 * either embedded or replaced by a notice, and the rest get a notice with a link. A display value
 * without a block here would leave just the name and time, so a new kind needs its own branch.
 */
function FileView({ card, model }: { card: FileCard; model: PatientSummaryModel }) {
  const f = card.file;
  if (!f) return <p class="muted empty-files">{card.emptyText}</p>;
  return (
    <>
      <div class="file-name">{f.name}</div>
      <div class="file-time muted">{f.time}</div>
      {f.display === "image" && (
        <>
          <img class="thumb" src={f.href} alt={f.name} />
          <button type="button" class="secondary view-large" onClick={() => model.openImage(f.href)}>
            查看大图
          </button>
        </>
      )}
      {f.display === "pdf-embed" && (
        <>
          <iframe class="doc-embed" src={f.href} title={f.name} />
          <DocumentLink href={f.href} text="打开 PDF" />
        </>
      )}
      {f.display === "pdf-notice" && (
        <>
          <div class="doc-notice">{PDF_IN_SHELL_NOTICE}</div>
          <DocumentLink href={f.href} text="打开 PDF" />
        </>
      )}
      {f.display === "other" && (
        <>
          <p class="muted">{OTHER_FILE_NOTICE}</p>
          <DocumentLink href={f.href} text="打开文件" />
        </>
      )}
    </>
  );
}

function FilesCard({ model }: { model: PatientSummaryModel }) {
  // The grid element is rendered even when there are no cards, so the ref is set by the time the
  // effect runs; putting that div behind a condition would break the non-null assertion. The
  // effect depends on the model alone, so redrawing the cards does not bind again.
  const region = useRef<HTMLDivElement>(null);
  // every link of the grid, whenever it is rebuilt, opens its document without leaving the summary
  useEffect(() => bindOpenFileLinks(region.current!, model.openDocument), [model]);
  return (
    <section class="card">
      <h2>嵌入报告与查看大图</h2>
      <div id="fileGrid" class="file-grid" ref={region}>
        {model.files.value.map((card) => (
          <div class="file-card" key={card.key} data-kind={card.key}>
            <h3>{card.title}</h3>
            <FileView card={card} model={model} />
          </div>
        ))}
      </div>
    </section>
  );
}

/** The full-screen image viewer: "关闭" or a press on the dark overlay hides it; a press on the image does not. */
function Viewer({ model }: { model: PatientSummaryModel }) {
  // An empty source both hides the overlay and leaves out the image element, so no img is ever
  // drawn without an address. The overlay and its button stay in the page all the time.
  const src = model.viewerImage.value;
  return (
    <div
      id="modal"
      class="viewer"
      role="dialog"
      aria-modal="true"
      aria-label="预览大图"
      hidden={!src}
      onClick={(e) => {
        // Clicks on the image and the button bubble up to this handler too. Their target is the
        // inner element while currentTarget is the overlay, so only a press on the overlay itself
        // passes; the button closes through its own handler.
        if (e.target === e.currentTarget) model.closeViewer();
      }}
      onKeyDown={(e) => {
        // Key events bubble from the focused element, so this runs when the focus is inside the
        // dialog, for example on its button.
        if (e.key === "Escape") model.closeViewer();
      }}
    >
      {src && <img id="modalImg" src={src} alt="预览大图" />}
      <button id="closeModal" type="button" onClick={() => model.closeViewer()}>
        关闭
      </button>
    </div>
  );
}

/** The Patient summary screen: top card, basics, scores, file grid, progress, the image viewer, footer. */
export function PatientSummaryView({
  model,
  progress,
  go,
}: {
  model: PatientSummaryModel;
  /**
   * Has its own status and its own load, so the charts can fail while the rest of the summary
   * stands.
   */
  progress: ProgressModel;
  go: Go;
}) {
  // The viewer sits outside the file card, so the link binding of the grid does not reach into it.
  return (
    <main class="doctor-summary">
      <section class="card">
        <h1>患者基本情况总结</h1>
        <div class="row toolbar">
          <ScreenLink href={model.links.console} go={go} text="返回医生首页" />
          <ScreenLink href={model.links.patients} go={go} text="全部患者病历列表" />
        </div>
        <span id="mrnBadge" class="badge" data-stored="">
          {model.badge}
        </span>
        <StatusBox id="msg" status={model.msg} />
      </section>
      <BasicsCard model={model} />
      <ScoresCard model={model} />
      <PitchCard model={model} />
      <FilesCard model={model} />
      <ProgressCharts model={progress} />
      <Viewer model={model} />
      <footer class="footer">
        <FilingLine order="about-first" />
      </footer>
    </main>
  );
}

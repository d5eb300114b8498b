import type { Signal } from "@preact/signals";
import type { Line, Notice, Piece } from "./console-notice.ts";

function PieceView({ piece }: { piece: Piece }) {
  if (typeof piece === "string") return <>{piece}</>;
  if ("strong" in piece) return <b class={piece.large ? "big-code" : undefined}>{piece.strong}</b>;
  if ("copyable" in piece) return <textarea class="token-copy" readOnly value={piece.copyable} />;
  return (
    <a href={piece.link} target="_blank" rel="noopener">
      {piece.link}
    </a>
  );
}

/** Lines of text, one block each; every piece is a text node or a field holding text. */
export function LinesView({ lines }: { lines: readonly Line[] }) {
  return (
    <>
      {lines.map((line, i) => (
        <div key={i}>
          {line.map((piece, j) => (
            <PieceView key={j} piece={piece} />
          ))}
        </div>
      ))}
    </>
  );
}

/** A console Status box: its lines in its class. */
export function NoticeBox(props: { id: string; notice: Signal<Notice> }) {
  const { cls, lines } = props.notice.value;
  return (
    <div id={props.id} class={cls ? `status ${cls}` : "status"} role="status" aria-live="polite">
      <LinesView lines={lines} />
    </div>
  );
}

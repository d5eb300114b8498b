import { appConfig } from "../config.ts";

/** The filing number, opening the national app-filing registry. */
export function FilingNumberLink(props: { class?: string }) {
  return (
    <a
      class={props.class ?? "filing-no"}
      href={appConfig.filingRegistryUrl}
      target="_blank"
      rel="noopener noreferrer"
      aria-label={`APP备案号 ${appConfig.filingNumber}（在新窗口打开工信部备案系统查询）`}
    >
      {appConfig.filingNumber}
    </a>
  );
}

/** The filing notice: "APP备案号：" with the number, " · ", and "关于应用" (or the two in the other order). */
export function FilingLine(props: { order: "number-first" | "about-first"; class?: string }) {
  const number = (
    <span>
      APP备案号：
      <FilingNumberLink />
    </span>
  );
  const about = (
    <a class="about-link" href="/a/about">
      关于应用
    </a>
  );
  return (
    <p class={props.class ?? "filing-line"}>
      {props.order === "number-first" ? number : about}
      {" · "}
      {props.order === "number-first" ? about : number}
    </p>
  );
}

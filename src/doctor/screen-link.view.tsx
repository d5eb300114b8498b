/** A screen link followed in place of the console, once pending store writes are done. */
export function ScreenLink(props: { id?: string; href: string; go(href: string): void; class?: string; text: string }) {
  return (
    <a
      id={props.id}
      class={props.class}
      href={props.href}
      onClick={(e) => {
        if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
        e.preventDefault();
        props.go(props.href);
      }}
    >
      {props.text}
    </a>
  );
}

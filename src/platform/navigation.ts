/** Leaving or changing the screen's address. `go` lets pending store writes finish before the page unloads. */
export interface Navigation {
  href(): string;
  go(url: string): Promise<void>;
  openWindow(url: string): void;
  replaceAddress(url: string): void;
  back(): void;
}

export function browserNavigation(flush: () => Promise<void> = async () => {}): Navigation {
  return {
    href: () => location.href,
    async go(url) {
      await flush();
      location.assign(url);
    },
    openWindow(url) {
      window.open(url, "_blank", "noopener");
    },
    replaceAddress(url) {
      history.replaceState(history.state, "", url);
    },
    back() {
      if (history.length > 1) history.back();
      else location.assign("/");
    },
  };
}

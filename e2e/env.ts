/** What global-setup started, as the test workers see it. */
export const e2e = {
  get appOrigin() {
    return need("E2E_APP_ORIGIN");
  },
  get apiOrigin() {
    return need("E2E_API_ORIGIN");
  },
  get accessKey() {
    return need("E2E_ACCESS_KEY");
  },
  get adminUsername() {
    return need("E2E_ADMIN_USERNAME");
  },
  get adminPassword() {
    return need("E2E_ADMIN_PASSWORD");
  },
  get dataDir() {
    return need("E2E_DATA_DIR");
  },
  /** The folder the app origin serves (test kits put their own pages beside the app's). */
  get appDir() {
    return need("E2E_APP_DIR");
  },
};

function need(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run the browser tests through playwright test`);
  return v;
}

// The web build the service serves from mobile/dist, made for TALVERO_HOST (the build bakes in
// the service's host; the service reads the same setting). Shared by `npm start`, which serves
// it, and `npm test`, which runs with a build present as a checkout has one after `npm start`.
import { ensureWebBuild } from '../mobile/scripts/build-web.mjs';

/** Builds the web app when its build is missing or stale; exits the process when it cannot. */
export async function ensureCheckoutWebBuild() {
  // A web folder of one's own replaces the checkout's build: nothing to build then.
  if (process.env.TALVERO_WEB_DIR?.trim()) return;
  const host = process.env.TALVERO_HOST?.trim() || 'localhost:8443';
  try {
    await ensureWebBuild({ host });
  } catch (err) {
    process.stderr.write(
      `Talvero: the web app could not be built.\n${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  }
}

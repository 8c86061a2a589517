// Where the slowed phone spends the time of opening a case's incident list of 1000: a CPU
// profile (DevTools `Profiler`) and a trace (`Tracing`, timeline events of the page's main
// thread) from pressing "📋 Voir les incidents" to the most recent incident showing, the list
// request's own network timing, and the service's time for the list, unthrottled. Same network
// and CPU as run.mjs. The profiler slows the page too: read its figures as shares, not times.
// The trace is written next to the profile (<out>.trace.json; DevTools' Performance panel opens it).
// Run from the repository root: node bench/web/profile.mjs [out.cpuprofile]   (PROFILE_COUNT, default 1000)
import fs from 'node:fs';
import { callApi, createAccount, launchBrowser, startService } from '../../e2e/harness/index.mjs';
import { onCaseDetail, seed } from './run.mjs';

const COUNT = Number(process.env.PROFILE_COUNT ?? 1000);
const OUT = process.argv[2] ?? 'incident-list.cpuprofile';

/** Self time per function (name and place in the bundle), largest first. */
function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/** Exclusive time of the renderer main thread's trace events, by name, largest first. */
function mainThreadTimes(trace) {
  const events = trace.traceEvents ?? trace;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const mine = events
    .filter((e) => e.ph === 'X' && main && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const total = new Map();
  const stack = [];
  const add = (name, us) => total.set(name, (total.get(name) ?? 0) + us / 1000);
  for (const e of mine) {
    while (stack.length && stack.at(-1).end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) add(parent.name, -Math.min(e.dur, parent.end - e.ts));
    add(e.name, e.dur);
    stack.push({ name: e.name, end: e.ts + e.dur });
  }
  return [...total.entries()].sort((a, b) => b[1] - a[1]);
}

async function main() {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const account = await createAccount(service.origin);
    const title = `Dossier de ${COUNT} incidents`;
    const caseId = await seed(service.origin, account, title, COUNT);

    const serviceTimes = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const answer = await callApi(
        service.origin,
        'GET',
        `/incidents?case_id=${caseId}`,
        undefined,
        account.accessToken,
      );
      serviceTimes.push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`list: ${answer.status}`);
    }
    console.log(`service, unthrottled: ${serviceTimes.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);

    const { phone, open } = await onCaseDetail(browser, service.origin, account, title);

    const requests = new Map();
    phone.cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/api/')) requests.set(e.requestId, { url: e.request.url, sent: e.timestamp });
    });
    phone.cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.headers = e.timestamp;
    });
    phone.cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { done: e.timestamp, bytes: e.encodedDataLength });
    });

    const traceDone = new Promise((resolve) => phone.cdp.once('Tracing.tracingComplete', resolve));
    await phone.cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: ['devtools.timeline', 'v8', 'blink', 'loading'] },
    });
    await phone.cdp.send('Profiler.enable');
    await phone.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await phone.cdp.send('Profiler.start');
    const started = performance.now();
    await open.click();
    await phone.page
      .getByText(`Incident numéro ${COUNT}`, { exact: true })
      .filter({ visible: true })
      .waitFor({ timeout: 120_000 });
    const elapsed = performance.now() - started;
    const { profile } = await phone.cdp.send('Profiler.stop');
    await phone.cdp.send('Tracing.end');
    const { stream } = await traceDone;
    let traceText = '';
    for (;;) {
      const chunk = await phone.cdp.send('IO.read', { handle: stream });
      traceText += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await phone.cdp.send('IO.close', { handle: stream });
    const trace = JSON.parse(traceText);
    fs.writeFileSync(`${OUT.replace(/\.cpuprofile$/, '')}.trace.json`, traceText);
    fs.writeFileSync(OUT, JSON.stringify(profile));

    console.log(`list of ${COUNT} shown in ${(elapsed / 1000).toFixed(2)} s; profile in ${OUT}`);
    for (const r of requests.values()) {
      if (!r.done) continue;
      console.log(
        `  ${r.url.replace(service.origin, '')}: first byte after ${((r.headers - r.sent) * 1000).toFixed(0)} ms, ` +
          `body ${((r.done - r.headers) * 1000).toFixed(0)} ms, ${(r.bytes / 1000).toFixed(1)} kB`,
      );
    }
    const total = (profile.endTime - profile.startTime) / 1000;
    console.log(`profile: ${total.toFixed(0)} ms; self time, largest first:`);
    for (const [key, ms] of selfTimes(profile).slice(0, 40)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
    console.log('renderer main thread, exclusive time by event, largest first:');
    for (const [name, ms] of mainThreadTimes(trace).slice(0, 25))
      console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
    await phone.context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

/*
 * Prints a saved browser trace's long or frame-related events on the page's parsing thread, timed
 * from navigation start.
 */
import fs from 'node:fs';
const t = JSON.parse(fs.readFileSync('/tmp/fast-trace.json', 'utf8'));
const ev = (t.traceEvents ?? t) as any[];
const nav = ev.find((e) => e.name === 'navigationStart').ts;
const main = ev.find((e) => e.name === 'ParseHTML').tid;
// Times are in microseconds: the window is 300 ms, and events over 2 ms pass, as do name matches
// of any length.
for (const e of ev.filter((e) => e.tid === main && e.ts > nav && e.ts < nav + 300000 && ((e.dur ?? 0) > 2000 || /firstContentful|BeginMainThreadFrame/.test(e.name)))) console.log(((e.ts - nav) / 1000).toFixed(1), ((e.dur ?? 0) / 1000).toFixed(1), e.name, JSON.stringify(e.args?.data ?? {}).slice(0, 90));

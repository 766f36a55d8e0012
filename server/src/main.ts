import { buildServer } from './app';
import { SettingsError, settingsFromEnv, type ProcessSettings } from './config';
import { DEMO_EVALUATOR, DEMO_SUBSCRIBERS } from './demo-data';

let settings: ProcessSettings;
try {
  settings = settingsFromEnv(process.env);
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`ZIV cannot start:\n${err.problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}
const { port, host, options } = settings;
const production = process.env['NODE_ENV'] === 'production';
const app = await buildServer(options);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, shutting down`);
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error('shutdown failed', err);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port, host });
} catch (err) {
  console.error(`Cannot listen on ${host}:${port}:`, err instanceof Error ? err.message : err);
  process.exit(1);
}

const lines = [
  '',
  `ZIV is running at ${options.publicUrl}/`,
  `  API:     ${options.publicUrl}/api/`,
  `  Data:    ${options.dataDir}`,
];
if (options.seedDemo) {
  // Production never prints a password, not even the demo ones.
  const shown = (password: string) => (production ? '' : ` / ${password}`);
  lines.push('', `Demo accounts (mobile number${production ? '' : ' / password'}):`);
  for (const s of DEMO_SUBSCRIBERS) {
    const state = s.activeFlag === 1 ? 'active' : 'inactive';
    lines.push(
      `  subscriber  ${s.mobileNo}${shown(s.password)}  ${s.name} (${state}, level ${s.levelId})`,
    );
  }
  lines.push(
    `  evaluator   ${DEMO_EVALUATOR.mobileNo}${shown(DEMO_EVALUATOR.password)}  ${DEMO_EVALUATOR.name}`,
  );
  if (production)
    lines.push('  (seeded because ZIV_SEED=1; change their passwords or remove them before use)');
}
if (options.testHooks) lines.push('', 'Test hooks are enabled under /__test/.');
console.log(lines.join('\n') + '\n');

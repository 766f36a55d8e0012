import { buildServer } from './app';
import { settingsFromEnv } from './config';
import { DEMO_EVALUATOR, DEMO_SUBSCRIBERS } from './demo-data';

const { port, host, options } = settingsFromEnv(process.env);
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
  lines.push('', 'Demo accounts (mobile number / password):');
  for (const s of DEMO_SUBSCRIBERS) {
    const state = s.activeFlag === 1 ? 'active' : 'inactive';
    lines.push(
      `  subscriber  ${s.mobileNo} / ${s.password}  ${s.name} (${state}, level ${s.levelId})`,
    );
  }
  lines.push(
    `  evaluator   ${DEMO_EVALUATOR.mobileNo} / ${DEMO_EVALUATOR.password}  ${DEMO_EVALUATOR.name}`,
  );
}
if (options.testHooks) lines.push('', 'Test hooks are enabled under /__test/.');
console.log(lines.join('\n') + '\n');

// The load of the sign-in probe, in a process of its own: LOOPS concurrent loops of one account's
// correct sign-in against URL until SECONDS have passed. It says "running" once the first answer
// is in and, at the end, how the answers came out.
const url = process.env['URL']!;
const loops = Number(process.env['LOOPS'] ?? 40);
const deadline = Date.now() + Number(process.env['SECONDS'] ?? 20) * 1000;
const body = JSON.stringify({ subscriber_mobileno: '9000000001', subscriber_password: '1234' });

const statuses: Record<string, number> = {};
let told = false;

async function loop(): Promise<void> {
  while (Date.now() < deadline) {
    let status: string;
    try {
      const answer = await fetch(`${url}/api/subscribers/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await answer.arrayBuffer();
      status = String(answer.status);
    } catch {
      status = 'error';
    }
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (!told) {
      told = true;
      process.stdout.write('running\n');
    }
  }
}

await Promise.all(Array.from({ length: loops }, () => loop()));
process.stdout.write(`done ${JSON.stringify(statuses)}\n`);

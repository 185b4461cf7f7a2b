// @vitest-environment node
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeVersionProblem, requiredNodeMajor, start } from './start_checks';

/**
 * Servers a test has opened and not closed itself; a server left out of this list would keep its
 * port after the test.
 */
const listening: net.Server[] = [];
afterEach(async () => {
  // Emptying the list with splice(0) while closing means a later test does not close the same
  // server twice.
  await Promise.all(listening.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A port another program holds, as a busy machine has one. */
async function takenPort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  listening.push(server);
  // Port 0 lets the system pick a free port, so the tests need no fixed number that a machine may
  // already be using.
  await new Promise<void>((resolve) => server.listen({ port: 0, host }, resolve));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Gives start() spies in place of the real build and server, with defaults under which both checks
 * pass.
 */
function steps(over: { nodeVersion?: string; env?: NodeJS.ProcessEnv } = {}) {
  const said: string[] = [];
  const build = vi.fn(async () => {});
  const serve = vi.fn(async () => {});
  return {
    said,
    build,
    serve,
    // PORT 0 makes portProblem answer null without probing, and requiredMajor keeps start() from
    // reading package.json.
    run: () => start({ nodeVersion: over.nodeVersion ?? '24.23.0', env: over.env ?? { PORT: '0' }, build, serve, say: (l) => said.push(l), requiredMajor: 24 }),
  };
}

describe('npm start before it builds', () => {
  it('reads the needed Node.js from the package', () => {
    expect(requiredNodeMajor()).toBe(24);
    expect(requiredNodeMajor('{"engines":{"node":">= 26"}}')).toBe(26);
    // The pattern wants ">=" and then digits, so a caret range throws instead of being read as 24.
    expect(() => requiredNodeMajor('{"engines":{"node":"^24"}}')).toThrow(/>=N/);
  });

  it.each([
    ['an older major', '20.11.1', false],
    ['the last of an older major', '23.99.0', false],
    ['the needed major', '24.0.0', true],
    ['a newer major', '26.1.0', true],
  ])('judges %s (%s)', (_what, version, fine) => {
    // Just the leading number counts: 23.99.0 gives 23, below 24, while 24.0.0 already passes.
    expect(nodeVersionProblem(version, 24) == null).toBe(fine);
  });

  it('stops on an old Node.js with one line naming the version needed and how to get it, building nothing', async () => {
    const s = steps({ nodeVersion: '20.11.1' });
    expect(await s.run()).toBe(1);
    expect(s.said).toHaveLength(1);
    expect(s.said[0]).not.toContain('\n');
    expect(s.said[0]).toMatch(/needs Node\.js 24 or later, and this is Node\.js 20\.11\.1/);
    expect(s.said[0]).toContain('nvm install 24');
    expect(s.build).not.toHaveBeenCalled();
    expect(s.serve).not.toHaveBeenCalled();
  });

  it.each([
    ['the same address', '127.0.0.1', '127.0.0.1'],
    ['every address, over one program on this machine only', '127.0.0.1', '0.0.0.0'],
  ])('stops on a busy port at %s with one line naming it and how to choose another, building nothing', async (_case, heldAt, host) => {
    const port = await takenPort(heldAt);
    const s = steps({ env: { PORT: String(port), HOST: host } });
    expect(await s.run()).toBe(1);
    expect(s.said).toEqual([`Port ${port} is already in use by another program: stop it, or start Zorvana on another port, for example PORT=${port + 1} npm start.`]);
    expect(s.build).not.toHaveBeenCalled();
    expect(s.serve).not.toHaveBeenCalled();
  });

  it('builds and serves when all is well, leaving the port free for the server', async () => {
    // Borrows a port and gives it back, which leaves a number that was free a moment ago.
    const free = await takenPort();
    // pop() also takes the server off the list, so afterEach does not close it again.
    await new Promise((r) => listening.pop()!.close(r));
    const s = steps({ env: { PORT: String(free), HOST: '127.0.0.1' } });
    expect(await s.run()).toBeNull();
    expect(s.said).toEqual([]);
    expect(s.build).toHaveBeenCalledOnce();
    expect(s.serve).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks, so the two orders can be compared.
    expect(s.build.mock.invocationCallOrder[0]).toBeLessThan(s.serve.mock.invocationCallOrder[0]);
    // The check let go of the port.
    const again = net.createServer();
    listening.push(again);
    // If the probe still held the port, this listen would fail with EADDRINUSE and reject.
    await new Promise<void>((resolve, reject) => again.once('error', reject).listen({ port: free, host: '127.0.0.1' }, resolve));
  });
});

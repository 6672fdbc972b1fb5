/*
 * Tests the renderer against the shipped configuration itself, which serves as the default
 * template and as the expected text. Cases go through parseArguments and then renderNginxConfig,
 * so command-line parsing and option checking are covered together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseArguments, renderNginxConfig, SHIPPED_CONFIG } from './render';

const shipped = readFileSync(SHIPPED_CONFIG, 'utf8');

describe('the nginx configuration renderer', () => {
  it("reproduces the shipped file from the README's two processes", () => {
    const options = parseArguments(['a=127.0.0.1:8787', 'b=127.0.0.1:8788']);
    expect(renderNginxConfig(options)).toBe(shipped);
  });

  it('writes one upstream and one session route per process, and the listening address', () => {
    const text = renderNginxConfig(
      parseArguments(['--listen', '80', 'east1=10.0.0.11:8787', 'west=[fd00::2]:8787']),
    );
    expect(text).toContain('upstream vocari_east1 {\n    server 10.0.0.11:8787;');
    expect(text).toContain('upstream vocari_west {\n    server [fd00::2]:8787;');
    // Two server lines in a row occur only in the vocari_all upstream, where processes keep their
    // argument order.
    expect(text).toContain(
      '    server 10.0.0.11:8787 max_fails=1 fail_timeout=10s;\n    server [fd00::2]:8787 max_fails',
    );
    expect(text).toContain('~^/rtc/(?:events|command|session)/rtc_east1_ vocari_east1;');
    expect(text).toContain('\n    listen 80;\n');
    expect(text).not.toContain('upstream vocari_a ');
    expect(text).not.toContain('listen 127.0.0.1:8080');
    // Everything outside the block and the listen line is the shipped file's.
    const tail = (t: string) => t.slice(t.indexOf('server {')).replace(/listen [^;]+;/, '');
    expect(tail(text)).toBe(tail(shipped));
  });

  it.each([
    ['no process', [], /at least one/],
    ['a process id the backend would refuse', ['A=127.0.0.1:1'], /lowercase letters and digits/],
    ['an id given twice', ['a=127.0.0.1:1', 'a=127.0.0.1:2'], /twice/],
    ['an address without a port', ['a=127.0.0.1'], /not host:port/],
    ['an address that would end the directive', ['a=127.0.0.1:1; include /etc/passwd'], /not host:port/],
    ['an argument without an id', ['127.0.0.1:8787'], /<process id>=<host:port>/],
    ['a listening address that is not one', ['--listen', '80;}', 'a=127.0.0.1:1'], /not a port/],
  ])('refuses %s', (_name, args, reason) => {
    // Only the argument without an id fails in parseArguments; the other cases parse and are
    // refused by the renderer's check.
    expect(() => renderNginxConfig(parseArguments(args))).toThrow(reason);
  });
});

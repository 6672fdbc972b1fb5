/*
 * Runs the pure decisions behind the request guards against tables of inputs and expected answers,
 * with no server or request involved. Each policy is built once per block and shared by its cases,
 * which works because accepts only reads the rules its constructor stored. Nearly every policy
 * case passes 8787 as the listening port, so cases differ only in the text they judge.
 */
import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from './bodies';
import { HostPolicy } from './hosts';
import { OriginPolicy } from './origins';

describe('host names served', () => {
  // The entry with spaces yields no rule and is dropped. The public address has no port, so its
  // name passes on any port, 443 included, while box.lan passes only on 9000.
  const policy = new HostPolicy(['vocari.lan', 'box.lan:9000', 'not a host'], 'https://public.example');
  it.each([
    ['127.0.0.1:8787', true],
    ['localhost:8787', true],
    ['LOCALHOST:8787', true],
    ['[::1]:8787', true],
    ['127.0.0.1:8788', false],
    ['localhost', false],
    ['attacker.example:8787', false],
    ['localhost.attacker.example:8787', false],
    ['127.0.0.1:8787@attacker.example', false],
    ['127.0.0.1:8787/x', false],
    ['', false],
    ['vocari.lan', true],
    ['vocari.lan:1234', true],
    ['box.lan:9000', true],
    ['box.lan:8787', false],
    ['public.example', true],
    ['public.example:443', true],
  ])('%s → %s', (host, accepted) => {
    // A bare "localhost" is read as port 80, which is not 8787, so it is refused here.
    expect(policy.accepts(host, 8787)).toBe(accepted);
  });

  it('serves the loopback names on port 80 without a port, as a browser writes them', () => {
    expect(new HostPolicy([]).accepts('localhost', 80)).toBe(true);
  });
});

describe('origins accepted', () => {
  const policy = new OriginPolicy(['http://127.0.0.1:5173/'], 'http://vocari.lan:8787');
  it.each([
    ['same origin as the request', 'http://vocari.lan:9000', 'vocari.lan:9000', true],
    ['another loopback name of this backend', 'http://localhost:8787', '127.0.0.1:8787', true],
    ['the public address', 'http://vocari.lan:8787', '127.0.0.1:8787', true],
    ['a configured origin', 'http://127.0.0.1:5173', '127.0.0.1:8787', true],
    ['the same host on another port', 'http://127.0.0.1:9999', '127.0.0.1:8787', false],
    ['https for an http host', 'https://127.0.0.1:8787', '127.0.0.1:8787', false],
    ['another site', 'https://attacker.example', '127.0.0.1:8787', false],
    ['an opaque origin', 'null', '127.0.0.1:8787', false],
    ['a file page', 'file://', '127.0.0.1:8787', false],
  ])('%s', (_name, origin, host, accepted) => {
    expect(policy.accepts(origin, host, 8787)).toBe(accepted);
  });
});

describe('JSON depth', () => {
  it.each([
    ['flat', '{"a":[1,2,{"b":3}]}', 3, false],
    ['one level too deep', '[[[[]]]]', 3, true],
    ['brackets inside strings do not count', '["[[[[", "{{{{"]', 1, false],
    ['an escaped quote does not end the string', '["\\"[[[["]', 1, false],
    ['an escaped backslash does', '["\\\\", [[[]]]]', 3, true],
    ['siblings are not depth', '[[],[],[],[],[]]', 2, false],
    ['100,000 levels, without recursion', '['.repeat(100_000), 64, true],
  ])('%s', (_name, text, max, deeper) => {
    // After the escaped backslash the string really ends, so the brackets behind it count: one
    // outer level plus three makes 4, over the maximum of 3.
    expect(nestedDeeperThan(text, max)).toBe(deeper);
  });
});

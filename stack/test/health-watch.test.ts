/*
 * Checks the text nodeLines builds from a node list and the set of failing ones: one nginx server
 * line per node, in list order, failing nodes marked down unless all of them fail.
 */
import { describe, expect, it } from 'vitest';
import { nodeLines } from '../src/health-watch.ts';

describe('the upstream list the health watcher writes', () => {
  const nodes = ['n1:8080', 'n2:8080', 'n3:8080'];
  it.each([
    ['all healthy', [], ['n1:8080', 'n2:8080', 'n3:8080'], []],
    ['one failing', ['n2:8080'], ['n1:8080', 'n3:8080'], ['n2:8080']],
    // nginx answering nothing helps nobody: with every node failing, each is tried
    ['every one failing', nodes, nodes, []],
  ])('%s', (_case, failing, up, down) => {
    // Without the trim, a trailing newline would count as a fourth, empty line.
    const lines = nodeLines(nodes, new Set(failing)).trim().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines.filter((l) => !l.endsWith(' down;')).map((l) => l.split(' ')[1])).toEqual(up);
    expect(lines.filter((l) => l.endsWith(' down;')).map((l) => l.split(' ')[1])).toEqual(down);
    for (const l of lines) expect(l).toMatch(/^server \S+ max_fails=1 fail_timeout=5s( down)?;$/);
  });
});

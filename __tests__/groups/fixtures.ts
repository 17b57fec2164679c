/*
 * Builds sample groups and finds the background colour drawn behind an element, for the group
 * tests. The counter behind the ids lives as long as the module, so tests should read a group's id
 * from the object.
 */
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import type { Group } from '../../services/groups';

let seq = 0;

export function group(name: string, overrides: Partial<Group> = {}): Group {
  seq += 1;
  const members = overrides.members ?? 3;
  return {
    id: `g${seq}`,
    name,
    description: '',
    category: 'Estudio',
    created_by: 'u9',
    created_at: `2026-05-01T12:00:${String(seq % 60).padStart(2, '0')}Z`,
    members,
    joined: false,
    ...overrides,
  };
}

export { deferred } from '../../jest/deferred';

/** The colour drawn behind an element: the nearest enclosing view with a background. */
export function backgroundBehind(element: ReactTestInstance): string | undefined {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    // Composite components are skipped: only host nodes, whose type is a string, are really drawn.
    if (typeof node.type !== 'string') continue;
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color) return String(color);
  }
  return undefined;
}

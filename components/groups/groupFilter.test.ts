import { categoryColor } from './categoryColor';
import { filterGroups, isSearching } from './groupFilter';

const list = [
  { name: 'Programación' },
  { name: 'Cálculo II' },
  { name: 'Calculo para todos' },
  { name: 'Física y Química' },
];
const names = (query: string) => filterGroups(list, query).map((group) => group.name);

test.each([
  ['', list.map((g) => g.name), false],
  ['   ', list.map((g) => g.name), true],
  ['PROGRA', ['Programación'], true],
  ['cálculo', ['Cálculo II'], true],
  ['calculo', ['Calculo para todos'], true],
  [' q', ['Física y Química'], true],
  ['ca ', ['Física y Química'], true],
  [' c', [], true],
  ['ó', ['Programación'], true],
  ['zz', [], true],
])('query %j shows %j (searching: %s)', (query, shown, searching) => {
  expect(names(query)).toEqual(shown);
  expect(isSearching(query)).toBe(searching);
});

test('an empty query hands back the same list; a match keeps the order', () => {
  expect(filterGroups(list, '')).toBe(list);
  // "á" is not "a": Cálculo II holds no plain a.
  expect(names('a')).toEqual(['Programación', 'Calculo para todos', 'Física y Química']);
});

test.each([
  ['Estudio', '#C95F17'],
  ['estudio', '#C95F17'],
  ['SOCIAL', '#58B76C'],
  ['debate', '#8E7CF5'],
  ['Debates', '#4555A3'],
  ['', '#4555A3'],
  [null, '#4555A3'],
])('category %j is drawn on %s', (category, color) => {
  expect(categoryColor(category)).toBe(color);
});

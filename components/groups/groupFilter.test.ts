import { categoryColor } from './categoryColor';
import { filterGroups, isSearching } from './groupFilter';
import { groupInitial } from './groupInitial';
import { countLabel } from '../ui/countLabel';

const list = [
  { name: 'Programación' },
  { name: 'Cálculo II' },
  { name: 'Calculo para todos' },
  { name: 'Física y Química' },
  { name: 'Matemática I — UBA' },
];
const names = (query: string) => filterGroups(list, query).map((group) => group.name);

test.each([
  ['', list.map((g) => g.name), false],
  ['   ', list.map((g) => g.name), true],
  ['PROGRA', ['Programación'], true],
  ['cálculo', ['Cálculo II', 'Calculo para todos'], true],
  ['calculo', ['Cálculo II', 'Calculo para todos'], true],
  ['matematica', ['Matemática I — UBA'], true],
  ['MATEMÁTICA i', ['Matemática I — UBA'], true],
  [' q', ['Física y Química'], true],
  ['ca ', ['Física y Química', 'Matemática I — UBA'], true],
  [' c', [], true],
  ['ó', ['Programación', 'Cálculo II', 'Calculo para todos'], true],
  ['zz', [], true],
])('query %j shows %j (searching: %s)', (query, shown, searching) => {
  expect(names(query)).toEqual(shown);
  expect(isSearching(query)).toBe(searching);
});

test('an empty query hands back the same list; a match keeps the order', () => {
  expect(filterGroups(list, '')).toBe(list);
  expect(names('ca')).toEqual([
    'Cálculo II',
    'Calculo para todos',
    'Física y Química',
    'Matemática I — UBA',
  ]);
});

test.each([
  ['Álgebra', 'Á'],
  ['¿Sirve el resumen?', 'S'],
  ['  «Debate» abierto', 'D'],
  ['"2do parcial"', '2'],
  ['🐱 Gatos', '🐱'],
  ['¡¿!', ''],
  ['', ''],
])('the tile of %j shows %j', (name, letter) => {
  expect(groupInitial(name)).toBe(letter);
});

test.each([
  [0, '0 miembros'],
  [1, '1 miembro'],
  [2, '2 miembros'],
])('%d members read %j', (count, text) => {
  expect(countLabel(count, 'miembro', 'miembros')).toBe(text);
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

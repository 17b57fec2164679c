import {
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import type { AdminUser } from '../../components/account/adminUsers';
import { recordAlerts } from '../../jest/alerts';
import Admin from '../../routes/(tabs)/admin';
import { listUsers, setActive, setRole } from '../../services/adminUsers';
import { supabase } from '../../services/supabase';

// Deadlines sized for a busy machine: findBy and waitFor wait up to 10 s.
configure({ asyncUtilTimeout: 10_000 });

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../services/supabase', () => ({
  supabase: { auth: { getUser: jest.fn() }, from: jest.fn() },
}));
jest.mock('../../services/adminUsers', () => ({
  listUsers: jest.fn(),
  setRole: jest.fn(),
  setActive: jest.fn(),
}));
// The session context holds the same account the panel's own check reads.
const mockSession: { user: { id: string } | null } = { user: null };
jest.mock('../../context/AuthContext', () => ({ useAuth: () => mockSession }));

type Row = AdminUser & { created_at: string };
type Failure = { message: string } | null;

/** The accounts as the panel sees them: its role check, its list (newest first) and its writes. */
function usersTable(rows: Row[]) {
  const table = {
    rows,
    writes: [] as { id: string; changes: Partial<Row> }[],
    listError: null as Failure,
    roleError: null as Failure,
    writeError: null as Failure,
  };
  const write = async (id: string, changes: Partial<Row>) => {
    if (table.writeError) return { data: null, error: table.writeError };
    table.writes.push({ id, changes });
    table.rows = table.rows.map((r) => (r.id === id ? { ...r, ...changes } : r));
    return { data: null, error: null };
  };
  jest.mocked(setRole).mockImplementation((id, role) => write(id, { role }));
  jest.mocked(setActive).mockImplementation((id, isActive) => write(id, { is_active: isActive }));
  jest.mocked(supabase.from).mockImplementation(((name: string) => {
    if (name !== 'users') throw new Error(`unexpected table ${name}`);
    return {
      select: () => ({
        eq: (_column: string, id: string) => ({
          single: async () => {
            const row = table.rows.find((r) => r.id === id);
            if (table.roleError || !row)
              return { data: null, error: table.roleError ?? { message: 'no rows' } };
            return { data: { role: row.role }, error: null };
          },
        }),
      }),
    };
  }) as unknown as typeof supabase.from);
  jest.mocked(listUsers).mockImplementation(async () =>
    table.listError
      ? { data: [], error: table.listError }
      : {
          data: [...table.rows].sort((a, b) => b.created_at.localeCompare(a.created_at)),
          error: null,
        },
  );
  return table;
}

function signedInAs(id: string | null) {
  mockSession.user = id ? { id } : null;
  jest.mocked(supabase.auth.getUser).mockResolvedValue({
    data: { user: id ? { id } : null },
    error: id ? null : { message: 'Auth session missing!' },
  } as Awaited<ReturnType<typeof supabase.auth.getUser>>);
}

const row = (id: string, name: string | null, email: string, extra: Partial<Row> = {}): Row => ({
  id,
  name,
  email,
  role: 'user',
  is_active: true,
  created_at: '2026-01-01T00:00:00Z',
  ...extra,
});

const people = (): Row[] => [
  row('a', 'Ana Admin', 'ana@vandrel.test', { role: 'admin' }),
  row('b', 'Bruno Díaz', 'bruno@GMAIL.com', { created_at: '2026-01-02T00:00:00Z' }),
  row('c', null, 'sin.datos@vandrel.test', {
    is_active: null,
    role: null as unknown as string,
    created_at: '2026-01-03T00:00:00Z',
  }),
  row('d', 'Marta Ana', 'marta@vandrel.test', {
    is_active: false,
    created_at: '2026-01-04T00:00:00Z',
  }),
];

let alerts: ReturnType<typeof recordAlerts>;

beforeEach(() => {
  jest.clearAllMocks();
  alerts = recordAlerts();
});
afterEach(() => alerts.stop());

const counter = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel;
const card = (email: string) => within(screen.getByLabelText(`Cuenta ${email}`));
const listedEmails = () =>
  screen.queryAllByLabelText(/^Cuenta /).map((el) => el.props.accessibilityLabel.slice(7));

async function openPanel(rows = people()) {
  const table = usersTable(rows);
  signedInAs('a');
  render(<Admin />);
  await screen.findByText('Panel Admin');
  return table;
}

test('without a signed-in user the panel goes to the login screen and keeps its spinner', async () => {
  usersTable(people());
  signedInAs(null);
  render(<Admin />);
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/login'));
  expect(screen.getByLabelText('Cargando')).toBeVisible();
  expect(supabase.from).not.toHaveBeenCalled();
  expect(listUsers).not.toHaveBeenCalled();
});

test.each([
  ['an ordinary user', (t: ReturnType<typeof usersTable>) => void t],
  ['a user without a row', (t: ReturnType<typeof usersTable>) => (t.rows = [])],
  ['a failed role read', (t: ReturnType<typeof usersTable>) => (t.roleError = { message: 'boom' })],
])('%s is turned away to home with "No autorizado"', async (_case, arrange) => {
  const table = usersTable([row('b', 'Bruno', 'bruno@vandrel.test')]);
  arrange(table);
  signedInAs('b');
  render(<Admin />);
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/home'));
  expect(alerts.titles()).toEqual(['No autorizado']);
  expect(screen.queryByText('Panel Admin')).toBeNull();
  expect(listUsers).not.toHaveBeenCalled();
});

test('an administrator sees every account newest first, with counters and fallbacks', async () => {
  await openPanel();
  expect(listedEmails()).toEqual([
    'marta@vandrel.test',
    'sin.datos@vandrel.test',
    'bruno@GMAIL.com',
    'ana@vandrel.test',
  ]);
  expect([counter('Total'), counter('Activos'), counter('Admins')]).toEqual([
    'Total: 4',
    'Activos: 2',
    'Admins: 1',
  ]);
  const nameless = card('sin.datos@vandrel.test');
  expect(nameless.getByText('Sin nombre')).toBeVisible();
  expect(nameless.getByText('Estado: Bloqueado')).toBeVisible();
  expect(nameless.getByRole('button', { name: 'Activar a sin.datos@vandrel.test' })).toBeVisible();
  expect(
    nameless.getByRole('button', { name: 'Cambiar rol de sin.datos@vandrel.test' }),
  ).toBeVisible();
  expect(card('ana@vandrel.test').getByText('Rol: admin')).toBeVisible();
  expect(card('ana@vandrel.test').getByText('Estado: Activo')).toBeVisible();
  expect(
    card('bruno@GMAIL.com').getByRole('button', { name: 'Bloquear a Bruno Díaz' }),
  ).toBeVisible();
  expect(
    card('bruno@GMAIL.com').getByRole('button', { name: 'Cambiar rol de Bruno Díaz' }),
  ).toBeVisible();
});

test("the administrator's own card has neither a role nor a block button", async () => {
  await openPanel();
  const own = card('ana@vandrel.test');
  expect(own.getByText('Ana Admin')).toBeVisible();
  expect(own.queryAllByRole('button')).toEqual([]);
  for (const other of ['bruno@GMAIL.com', 'sin.datos@vandrel.test', 'marta@vandrel.test'])
    expect(card(other).getAllByRole('button')).toHaveLength(2);
});

test.each([
  [
    'nothing',
    '',
    ['marta@vandrel.test', 'sin.datos@vandrel.test', 'bruno@GMAIL.com', 'ana@vandrel.test'],
  ],
  ['capitals in the text and the name', 'BRUNO', ['bruno@GMAIL.com']],
  ['capitals in the e-mail', 'gmail', ['bruno@GMAIL.com']],
  ['a part of a word', 'ar', ['marta@vandrel.test']],
  ['a leading space', ' ana', ['marta@vandrel.test']],
  ['a trailing space', 'ana ', ['ana@vandrel.test']],
  ['the fallback label', 'sin nombre', []],
  ['a nameless account by e-mail', 'sin.datos', ['sin.datos@vandrel.test']],
])(
  'searching for %s lists the matching accounts and leaves the counters alone',
  async (_case, text, expected) => {
    await openPanel();
    fireEvent.changeText(screen.getByPlaceholderText('Buscar usuario...'), text);
    expect(listedEmails()).toEqual(expected);
    expect([counter('Total'), counter('Activos'), counter('Admins')]).toEqual([
      'Total: 4',
      'Activos: 2',
      'Admins: 1',
    ]);
  },
);

test.each([
  ['user', 'admin', 'b', 'bruno@GMAIL.com'],
  ['admin', 'user', 'e', 'eva@vandrel.test'],
  ['missing', 'admin', 'c', 'sin.datos@vandrel.test'],
])('"Cambiar Rol" turns a %s role into %s and the list reloads', async (_from, role, id, email) => {
  const table = await openPanel([
    ...people(),
    row('e', 'Eva', 'eva@vandrel.test', { role: 'admin', created_at: '2026-01-05T00:00:00Z' }),
  ]);
  fireEvent.press(card(email).getByRole('button', { name: /^Cambiar rol de / }));
  await waitFor(() => expect(card(email).getByText(`Rol: ${role}`)).toBeVisible());
  expect(table.writes).toEqual([{ id, changes: { role } }]);
});

test.each([
  [
    'an active account is blocked',
    'b',
    'bruno@GMAIL.com',
    'Bloquear',
    false,
    'Estado: Bloqueado',
    'Activar',
  ],
  [
    'a blocked account is reactivated',
    'd',
    'marta@vandrel.test',
    'Activar',
    true,
    'Estado: Activo',
    'Bloquear',
  ],
  [
    'an account without a flag is activated',
    'c',
    'sin.datos@vandrel.test',
    'Activar',
    true,
    'Estado: Activo',
    'Bloquear',
  ],
])('%s', async (_case, id, email, button, written, status, nextButton) => {
  const table = await openPanel();
  fireEvent.press(card(email).getByRole('button', { name: new RegExp(`^${button} a `) }));
  await waitFor(() => expect(card(email).getByText(status)).toBeVisible());
  expect(card(email).getByRole('button', { name: new RegExp(`^${nextButton} a `) })).toBeVisible();
  expect(table.writes).toEqual([{ id, changes: { is_active: written } }]);
});

test('a failed list read says so instead of an empty list, and "Reintentar" loads it', async () => {
  const table = usersTable(people());
  table.listError = { message: 'Failed to fetch' };
  signedInAs('a');
  render(<Admin />);
  expect(await screen.findByText('No pudimos cargar los datos.')).toBeVisible();
  expect(listedEmails()).toEqual([]);

  table.listError = null;
  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  await waitFor(() => expect(listedEmails()).toHaveLength(4));
  expect(screen.queryByText('No pudimos cargar los datos.')).toBeNull();
});

test.each([
  [
    'the last administrator',
    'Cambiar rol de Eva',
    'the project must keep at least one active administrator',
    'Tiene que quedar al menos un administrador activo.',
  ],
  [
    'a lost connection',
    'Bloquear a Eva',
    'Failed to fetch',
    'No pudimos conectarnos con el servidor. Revisá tu conexión y probá de nuevo.',
  ],
])(
  'a change refused for %s is shown and the card keeps its state',
  async (_c, button, message, text) => {
    const table = await openPanel([
      row('a', 'Ana Admin', 'ana@vandrel.test', { role: 'admin' }),
      row('e', 'Eva', 'eva@vandrel.test', { role: 'admin' }),
    ]);
    table.writeError = { message, ...(message.startsWith('the') ? { code: 'P0001' } : {}) };
    fireEvent.press(card('eva@vandrel.test').getByRole('button', { name: button }));
    await waitFor(() => expect(alerts.titles()).toEqual([text]));
    expect(card('eva@vandrel.test').getByText('Rol: admin')).toBeVisible();
    expect(card('eva@vandrel.test').getByText('Estado: Activo')).toBeVisible();
    expect(table.writes).toEqual([]);
  },
);

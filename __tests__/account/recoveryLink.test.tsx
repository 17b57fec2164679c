import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { readRecoveryToken, RecoveryLink } from '../../components/auth/RecoveryLink';
import { recordAlerts } from '../../jest/alerts';
import { resetLinkAddress } from '../../services/auth';
import { supabase } from '../../services/supabase';

jest.mock('../../services/supabase', () => ({ supabase: { auth: { verifyOtp: jest.fn() } } }));

const verifyOtp = supabase.auth.verifyOtp as jest.Mock;

test.each([
  ['a web link', 'http://127.0.0.1:8081/reset-password?token_hash=abc123&type=recovery', 'abc123'],
  ['a phone link', 'vandrel://reset-password?type=recovery&token_hash=abc123', 'abc123'],
  [
    'an encoded hash with a fragment after it',
    'https://app/reset-password?token_hash=a%2Bb%3D&type=recovery#x',
    'a+b=',
  ],
  ['another kind of link', 'https://app/reset-password?token_hash=abc123&type=signup', null],
  ['a link without a token', 'https://app/reset-password?type=recovery', null],
  ['an empty token', 'https://app/reset-password?token_hash=&type=recovery', null],
  ['a plain address', 'https://app/home', null],
  ['a broken escape', 'https://app/reset-password?token_hash=%E0%A4%A&type=recovery', null],
  ['no address', null, null],
])('%s gives %p', (_case, url, expected) => {
  expect(readRecoveryToken(url)).toBe(expected);
});

describe('the address the reset e-mail links to', () => {
  const saved = process.env.EXPO_PUBLIC_RESET_LINK_BASE;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_RESET_LINK_BASE;
    else process.env.EXPO_PUBLIC_RESET_LINK_BASE = saved;
  });

  test.each([
    ['vandrel://', 'vandrel://reset-password'],
    ['vandrel:', 'vandrel://reset-password'],
    ['vandrel:/', 'vandrel://reset-password'],
    ['http://localhost:8081', 'http://localhost:8081/reset-password'],
    ['https://app.example/', 'https://app.example/reset-password'],
    ['https://app.example/vandrel//', 'https://app.example/vandrel/reset-password'],
  ])('from the base %p is %p', (base, address) => {
    process.env.EXPO_PUBLIC_RESET_LINK_BASE = base;
    expect(resetLinkAddress()).toBe(address);
  });

  test('a phone link built from it is read back by the app', () => {
    process.env.EXPO_PUBLIC_RESET_LINK_BASE = 'vandrel://';
    const link = `${resetLinkAddress()}?token_hash=pq%2Br&type=recovery`;
    expect(readRecoveryToken(link)).toBe('pq+r');
  });
});

describe('mounted in the root layout', () => {
  let alerts: ReturnType<typeof recordAlerts>;
  let initial: jest.SpyInstance;
  let urlListener: ((event: { url: string }) => void) | undefined;

  beforeEach(() => {
    jest.clearAllMocks();
    alerts = recordAlerts();
    initial = jest.spyOn(Linking, 'getInitialURL');
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((
      _type: string,
      listener: (event: { url: string }) => void,
    ) => {
      urlListener = listener;
      return { remove: jest.fn() };
    }) as unknown as typeof Linking.addEventListener);
    verifyOtp.mockResolvedValue({ data: { session: {} }, error: null });
  });
  afterEach(() => {
    alerts.stop();
    jest.restoreAllMocks();
  });

  async function mount(url: string | null) {
    initial.mockResolvedValue(url);
    const view = render(<RecoveryLink />);
    await act(async () => {});
    return view;
  }

  test('the link that opened the app is verified once and shows nothing', async () => {
    const link = 'vandrel://reset-password?token_hash=first&type=recovery';
    const view = await mount(link);
    expect(verifyOtp).toHaveBeenCalledWith({ token_hash: 'first', type: 'recovery' });
    expect(view.toJSON()).toBeNull();

    // The same link arriving again (a re-mount, a repeated event) is not tried a second time.
    await act(async () => urlListener?.({ url: link }));
    expect(verifyOtp).toHaveBeenCalledTimes(1);
    expect(alerts.shown).toEqual([]);
  });

  test('a used or expired link says so in Spanish', async () => {
    verifyOtp.mockResolvedValue({
      data: { session: null },
      error: { message: 'Email link is invalid or has expired', code: 'otp_expired', status: 403 },
    });
    await mount('vandrel://reset-password?token_hash=spent&type=recovery');
    expect(alerts.titles()).toEqual(['El enlace ya se usó o venció. Pedí uno nuevo.']);
  });

  test('a link checked without a connection says so', async () => {
    verifyOtp.mockRejectedValue(new TypeError('Network request failed'));
    await mount('vandrel://reset-password?token_hash=offline&type=recovery');
    expect(alerts.titles()).toEqual([
      'No pudimos conectarnos con el servidor. Revisá tu conexión y probá de nuevo.',
    ]);
  });

  test('a link that arrives while the app is open is verified too; other addresses are ignored', async () => {
    await mount('vandrel://home');
    expect(verifyOtp).not.toHaveBeenCalled();
    await act(async () =>
      urlListener?.({ url: 'vandrel://reset-password?token_hash=later&type=recovery' }),
    );
    expect(verifyOtp).toHaveBeenCalledWith({ token_hash: 'later', type: 'recovery' });
  });
});

/*
 * Checks when AddressThrottle asks for an address again, keeps the one shown, or answers from the
 * addresses it remembers. Positions are built by moving north from one fixed point, and the clock
 * is passed to `next` as a plain number, so no timers are involved. Each test makes its own
 * throttle, because the answers depend on the earlier calls to the same instance.
 */
import {
  ADDRESS_DISTANCE_M,
  ADDRESS_INTERVAL_MS,
  AddressThrottle,
  addressCell,
} from '@/location/addressThrottle';

/**
 * Degrees of latitude in one metre on a sphere of radius 6371000 m, about 0.000009.
 */
const METRE = 180 / Math.PI / 6371000;
const HOME = { lat: -6.2001, lng: 106.8001 };
const north = (metres: number) => HOME.lat + metres * METRE;

describe('when the address is asked for again', () => {
  it.each([
    ['the first fix', null, 0, 'ask'],
    ['a fix 199 m on, a minute later', 199, 60_000, 'keep'],
    ['a fix a street length on', ADDRESS_DISTANCE_M, 60_000, 'ask'],
    ['a fix 40 m on, just before the interval', 40, ADDRESS_INTERVAL_MS - 1, 'keep'],
    ['a fix 40 m on, the interval later', 40, ADDRESS_INTERVAL_MS, 'ask'],
  ])('%s: %s', (_case, metres, later, kind) => {
    const throttle = new AddressThrottle();
    // This first call counts as an asking and sets the place and time that the second is measured
    // from; a null distance leaves it out, so the second call is the first fix.
    if (metres !== null) throttle.next(HOME.lat, HOME.lng, 1_000);
    const step = throttle.next(metres === null ? HOME.lat : north(metres), HOME.lng, 1_000 + later);
    expect(step.kind).toBe(kind);
  });

  it('counts distance and time from the last asking, not from the last fix', () => {
    const throttle = new AddressThrottle();
    throttle.next(HOME.lat, HOME.lng, 0);
    // creeping on 50 m a fix, every 30 s: the fourth fix is 200 m from where it was asked
    expect([1, 2, 3, 4].map((n) => throttle.next(north(50 * n), HOME.lng, 30_000 * n).kind)).toEqual([
      'keep',
      'keep',
      'keep',
      'ask',
    ]);
  });

  it('shows a known address of the same cell without asking, and forgets the oldest cells past its budget', () => {
    const throttle = new AddressThrottle();
    const home = throttle.next(HOME.lat, HOME.lng, 0);
    expect(home).toEqual({ kind: 'ask', cell: addressCell(HOME.lat, HOME.lng) });
    throttle.remember(addressCell(HOME.lat, HOME.lng), 'Jl. Merdeka, Bandung');
    // Asks 1000 m away, so that the way back home is again far enough to need an address and only
    // the remembered text can spare the request.
    throttle.next(north(1000), HOME.lng, 1);
    // back home, ten minutes on: the address is known
    expect(throttle.next(HOME.lat + 10 * METRE, HOME.lng, ADDRESS_INTERVAL_MS * 2)).toEqual({
      kind: 'known',
      text: 'Jl. Merdeka, Bandung',
    });
    // With home these make 65 remembered cells. Cell 20 is still known afterwards, while home,
    // remembered first, has to be asked for again.
    for (let n = 1; n <= 64; n += 1) throttle.remember(addressCell(north(1000 * n), HOME.lng), `cell ${n}`);
    expect(throttle.next(north(20_000), HOME.lng, ADDRESS_INTERVAL_MS * 3)).toEqual({
      kind: 'known',
      text: 'cell 20',
    });
    expect(throttle.next(HOME.lat, HOME.lng, ADDRESS_INTERVAL_MS * 4).kind).toBe('ask');
  });
});

/*
 * Checks both distance helpers at zero and over a short north-south step: 0.1 × π/180 × 6371 is
 * about 11.12 km.
 */
import { calculateDistance, getDistance } from '@/lib/geo';

describe('distances', () => {
  it('is zero between identical points', () => {
    expect(calculateDistance(-6.2, 106.8, -6.2, 106.8)).toBe(0);
  });

  it('agrees in kilometres and metres over 0.1 degree of latitude', () => {
    const km = calculateDistance(-6.2, 106.8, -6.3, 106.8);
    expect(km).toBeCloseTo(11.12, 2);
    expect(getDistance(-6.2, 106.8, -6.3, 106.8)).toBeCloseTo(km * 1000, 6);
  });
});

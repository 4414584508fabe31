/*
 * Checks that MarkerIcons reuses a marker's icon while its look is unchanged and drops icons of
 * markers no longer listed. The factory logs each icon it makes, which tells a reused icon from a
 * new one.
 */
import { MarkerIcons } from '@/platform/markerIcons';

describe('marker icons', () => {
  it('keeps one icon per marker while its look stays, and lets go of those of markers gone', () => {
    const made: string[] = [];
    const icons = new MarkerIcons<{ id: string; look: string }>();
    const get = (id: string, look: string) =>
      icons.get(id, look, () => {
        made.push(`${id}:${look}`);
        return { id, look };
      });
    const first = get('ride-1', 'gold|people');
    expect(get('ride-1', 'gold|people')).toBe(first);
    expect(get('ride-1', 'blue|people')).not.toBe(first);
    for (let n = 2; n <= 50; n += 1) get(`ride-${n}`, 'gold|people');
    icons.retain(['ride-50', 'driver']);
    // Of the 50 icons held, only ride-50 is on the list; "driver" never had one, and retain does
    // not create it.
    expect(icons.size).toBe(1);
    get('ride-1', 'blue|people');
    // The colon keeps ride-10 to ride-19 out. Blue appears twice because retain dropped ride-1.
    expect(made.filter((m) => m.startsWith('ride-1:'))).toEqual([
      'ride-1:gold|people',
      'ride-1:blue|people',
      'ride-1:blue|people',
    ]);
  });
});

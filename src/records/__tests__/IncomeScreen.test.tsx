/*
 * Opens the income screen on a fixed date against a fake backend and checks its totals, filters,
 * error handling and the order of competing loads. Most tests go through serve and then
 * openIncome, which freezes the clock and waits for the first row. The last one keeps the
 * resolvers of its requests, so that it can answer them out of order. The expected figures hang on
 * the fixed date, the Jakarta time zone and the shared history entries, so a change to one of
 * these means recalculating them.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import IncomeScreen from '@/records/IncomeScreen';
import { logSink } from '@/test/logSink';
import { alertFake } from '@/test/platform/alert';
import { fakeApi, installFakeApi, type FakeReply } from '@/test/fakeApi';

installFakeApi();

// openIncome installs a fake clock, which would otherwise carry over into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Wednesday 17 December 2025, 10:00 in Jakarta (the tests run in Asia/Jakarta)
const NOW = new Date('2025-12-17T03:00:00Z');

/**
 * Each entry tests one boundary: ids 1 and 2 fall on today, 3 earlier in the same week, 4 in the
 * month before, and 5 has a time that cannot be parsed. Id 6 has the wrong type and id 7 is still
 * pending, so neither may be listed or counted.
 */
const history = [
  {
    id: 1,
    type: 'ORDER_INCOME',
    status: 'SUCCESS',
    amount: 12000,
    createdAt: '2025-12-17T01:00:00Z',
    description: 'Ongkir pesanan #29',
  },
  // 05:00 local on the 17th is still the 16th in UTC; a parcel paid in cash counts as earned too
  {
    id: 2,
    type: 'ORDER_INCOME',
    status: 'SUCCESS',
    amount: '8000',
    createdAt: '2025-12-16T22:00:00Z',
    description: 'Ongkos kirim paket #24',
    cash: true,
  },
  { id: 3, type: 'ORDER_INCOME', status: 'SUCCESS', amount: 20000, createdAt: '2025-12-15T05:00:00Z' },
  { id: 4, type: 'ORDER_INCOME', status: 'SUCCESS', amount: 30000, createdAt: '2025-11-20T05:00:00Z' },
  { id: 5, type: 'ORDER_INCOME', status: 'SUCCESS', amount: 99000, createdAt: 'kemarin' },
  { id: 6, type: 'TOPUP', status: 'SUCCESS', amount: 50000, createdAt: '2025-12-17T02:00:00Z' },
  { id: 7, type: 'ORDER_INCOME', status: 'PENDING', amount: 70000, createdAt: '2025-12-17T02:00:00Z' },
];

function serve(reply: FakeReply = { status: 200, data: history }) {
  fakeApi.respond(() => reply);
}

const rows = () => screen.queryAllByTestId(/^income-row-/).map((r) => r.props.testID);

/**
 * The clock has to be set before rendering, because the screen takes its first start and end dates
 * when it mounts. nextTick and setImmediate stay real. Call serve first, as this waits for row 1
 * to appear.
 */
async function openIncome() {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  renderRouter({ index: IncomeScreen }, { initialUrl: '/' });
  await waitFor(() => expect(screen.queryByTestId('income-row-1')).toBeTruthy());
}

describe('the income screen', () => {
  it('totals only successful incomes by local day, week from Sunday and month; an unreadable time is no crash', async () => {
    serve();
    await openIncome();
    // 12,000 from id 1 plus 8,000 from id 2, whose amount is a string and whose UTC date is still
    // the 16th.
    expect(screen.getByTestId('income-today')).toHaveTextContent('Rp 20.000');
    // The week began on Sunday the 14th, so the 20,000 of Monday the 15th joins today's 20,000.
    // The month gives the same sum, as the only older readable entry is from November.
    expect(screen.getByTestId('income-week')).toHaveTextContent('Rp 40.000');
    expect(screen.getByTestId('income-month')).toHaveTextContent('Rp 40.000');
    // The entry with the unreadable time is still listed under "Semua", though its 99,000 appears
    // in none of the totals.
    expect(rows()).toEqual(['income-row-1', 'income-row-2', 'income-row-3', 'income-row-4', 'income-row-5']);
    expect(screen.getByTestId('income-row-5')).toHaveTextContent(/-/);
    // each row names its job under the title; a cash one says so
    expect(screen.getByTestId('income-row-1')).toHaveTextContent(
      /Pendapatan OngkirOngkir pesanan #29.*Rp.12\.000Selesai/,
    );
    expect(screen.getByTestId('income-row-2')).toHaveTextContent(/Ongkos kirim paket #24.*Selesai · Tunai/);
    expect(screen.queryByTestId('income-job-5')).toBeNull();
    // the chart: today's bar carries today's total
    expect(screen.getByTestId('earnings-bar-6')).toHaveTextContent('20rbRab');
  });

  it('chips and a custom range of local days narrow the list without asking the backend', async () => {
    serve();
    await openIncome();
    // Remembered here and compared at the end, to show that no chip or date change sent a request.
    const asked = fakeApi.sent.length;
    fireEvent.press(screen.getByTestId('income-chip-TODAY'));
    expect(rows()).toEqual(['income-row-1', 'income-row-2']);
    fireEvent.press(screen.getByTestId('income-chip-MONTH'));
    expect(rows()).toEqual(['income-row-1', 'income-row-2', 'income-row-3']);

    fireEvent.press(screen.getByTestId('income-chip-CUSTOM'));
    // both dates start as today: the 05:00 earning counts on the local day it was made
    expect(rows()).toEqual(['income-row-1', 'income-row-2']);
    fireEvent.press(screen.getByTestId('income-end-date'));
    const picker = screen.getByTestId('income-date-picker');
    // At least NOW and not exactly NOW, since the fake clock may have moved on while the test
    // waited.
    expect(picker.props.maximumDate.getTime()).toBeGreaterThanOrEqual(NOW.getTime());
    // Months count from 0, so 11 is December. The end is now the 14th while the start is still the
    // 17th, and nothing fits between them.
    act(() => fireEvent(picker, 'change', new Date(2025, 11, 14, 8, 0)));
    expect(rows()).toEqual([]);
    // a start after the end moves the end along
    fireEvent.press(screen.getByTestId('income-start-date'));
    act(() => fireEvent(screen.getByTestId('income-date-picker'), 'change', new Date(2025, 11, 15, 23, 0)));
    expect(screen.getByTestId('income-end-date')).toHaveTextContent(/15\/12\/2025/);
    // Id 3 was earned at 12:00 local time, before the 23:00 held in the start date, yet it counts:
    // the range is made of whole days, not moments.
    expect(rows()).toEqual(['income-row-3']);
    fireEvent.press(screen.getByTestId('income-end-date'));
    // The same rule at the other edge: an end at 00:05 on the 17th still takes in the earnings
    // made at 05:00 and 08:00 that day.
    act(() => fireEvent(screen.getByTestId('income-date-picker'), 'change', new Date(2025, 11, 17, 0, 5)));
    expect(rows()).toEqual(['income-row-1', 'income-row-2', 'income-row-3']);
    // dismissing the picker changes nothing; an end before the start empties the list
    fireEvent.press(screen.getByTestId('income-end-date'));
    act(() => fireEvent(screen.getByTestId('income-date-picker'), 'change', null));
    expect(rows()).toHaveLength(3);
    fireEvent.press(screen.getByTestId('income-end-date'));
    act(() => fireEvent(screen.getByTestId('income-date-picker'), 'change', new Date(2025, 11, 10)));
    expect(screen.getByTestId('income-empty')).toHaveTextContent('Belum ada pendapatan yang masuk');
    expect(fakeApi.sent).toHaveLength(asked);
  });

  it('a failed load or a body that is no list keeps what was shown and says so', async () => {
    serve();
    await openIncome();
    // An HTTP success whose body holds no list. It must lead to the same alert and log line as a
    // failed request.
    serve({ status: 200, data: { status: true } });
    fireEvent.press(screen.getByTestId('income-refresh'));
    await waitFor(() => expect(alertFake.last()).toMatchObject({ title: 'Eror' }));
    expect(alertFake.last()?.message).toBe('Gagal mengambil data pendapatan');
    expect(logSink.find('[INCOME] Fetch error:', 'error')).toBeDefined();
    expect(rows()).toHaveLength(5);
    expect(screen.getByTestId('income-today')).toHaveTextContent('Rp 20.000');
  });

  it('the newest load wins, and an answer after the screen closed sets nothing', async () => {
    const answers: ((reply: FakeReply) => void)[] = [];
    // Each request parks its resolver here, so answers[0] belongs to the first load and answers[1]
    // to the second.
    fakeApi.respond(() => new Promise<FakeReply>((resolve) => answers.push(resolve)));
    jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
    const view = renderRouter({ index: IncomeScreen }, { initialUrl: '/' });
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.press(screen.getByTestId('income-refresh'));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer load is answered first, with a single entry. The older answer, holding the full
    // history, follows; had it been accepted, five rows would be listed instead of one.
    await act(async () => answers[1]({ status: 200, data: history.slice(0, 1) }));
    await act(async () => answers[0]({ status: 200, data: history }));
    expect(rows()).toEqual(['income-row-1']);

    fireEvent.press(screen.getByTestId('income-refresh'));
    await waitFor(() => expect(answers).toHaveLength(3));
    view.unmount();
    // A server error arriving after the unmount would normally raise the alert, so an empty list
    // of alert calls shows that the late failure was ignored.
    await act(async () => answers[2]({ status: 500, data: {} }));
    expect(alertFake.calls).toHaveLength(0);
  });
});

/*
 * Exercises the two form fields on their own, with the native pickers and the alert replaced by
 * mocks. The date field asks for a day, then for a time on that day, and reports one timestamp, or
 * nothing if a step is dismissed, fails or gives too early a time. The clock is pinned at
 * 10:00:20, which makes 10:04 the earliest allowed reminder throughout. The dropdown is checked
 * for what it shows, what it reports and when it closes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { showAlert } from '../platform/alert';
import { pickDate, pickTime } from '../platform/dateTimePicker';
import { DateTimeField } from './DateTimeField';
import { DropdownField } from './DropdownField';
import { deferred } from './testing/deferred';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// Both pickers return undefined until a test arranges an answer, so each test that presses the
// date field sets them first.
jest.mock('../platform/dateTimePicker', () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));

const NOW = new Date(2026, 11, 24, 10, 0, 20).getTime();
const EARLIEST = new Date(2026, 11, 24, 10, 4);

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

describe('DateTimeField', () => {
  // The async act lets the picker promises settle, so the whole sequence has run before the next
  // assertion.
  const pressField = () =>
    act(async () => fireEvent.press(screen.getByRole('button', { name: '提醒时间' })));

  it('picks a day from the earliest allowed one, then a time on that day', async () => {
    // The value is 09:00:20, already past, so the picker opens at 10:04. The chosen day is passed
    // on to the time picker, which answers 07:30:59, and the seconds are dropped to give 07:30:00.
    // Half past seven is earlier than 10:04 by the clock but acceptable, as it is on the next day.
    const onChange = jest.fn();
    // A value in the past opens the picker at the earliest allowed moment.
    render(<DateTimeField value={NOW - 3_600_000} onChange={onChange} />);
    jest.mocked(pickDate).mockResolvedValueOnce(new Date(2026, 11, 25, 10, 4, 0));
    jest.mocked(pickTime).mockResolvedValueOnce(new Date(2026, 11, 25, 7, 30, 59));
    await pressField();
    expect(pickDate).toHaveBeenCalledWith({ value: EARLIEST, minimumDate: EARLIEST });
    expect(pickTime).toHaveBeenCalledWith({ value: new Date(2026, 11, 25, 10, 4, 0) });
    expect(onChange).toHaveBeenCalledWith(new Date(2026, 11, 25, 7, 30, 0).getTime());
  });

  it('shows its value as reminder time text', () => {
    // Month 2 is March, and single digits are padded with a zero.
    render(<DateTimeField value={new Date(2026, 2, 7, 8, 5).getTime()} onChange={() => {}} />);
    expect(screen.getByText('2026-03-07 08:05')).toBeOnTheScreen();
  });

  it('opens one sequence for two quick presses', async () => {
    // A promise the test settles itself keeps the day dialog open, so the second press arrives
    // while the first sequence is still running.
    const day = deferred<Date | null>();
    jest.mocked(pickDate).mockReturnValue(day.promise);
    render(<DateTimeField value={EARLIEST.getTime()} onChange={() => {}} />);
    const field = screen.getByRole('button', { name: '提醒时间' });
    fireEvent.press(field);
    fireEvent.press(field);
    expect(pickDate).toHaveBeenCalledTimes(1);
    // Null stands for a dismissed dialog and ends the sequence. The mock keeps returning this same
    // settled promise, so the later press ends at once too.
    await act(async () => day.resolve(null));
    // Once the sequence has ended, a press opens a new one.
    await pressField();
    expect(pickDate).toHaveBeenCalledTimes(2);
  });

  // Each case carries a function, not a ready answer, so its picker results are queued inside its
  // own test, after beforeEach has run.
  it.each<[string, () => void]>([
    ['the day dialog is dismissed', () => jest.mocked(pickDate).mockResolvedValueOnce(null)],
    ['the day picker fails', () => jest.mocked(pickDate).mockRejectedValueOnce(new Error('x'))],
    [
      'the time dialog is dismissed',
      () => {
        jest.mocked(pickDate).mockResolvedValueOnce(EARLIEST);
        jest.mocked(pickTime).mockResolvedValueOnce(null);
      },
    ],
  ])('changes nothing when %s', async (_label, arrange) => {
    // Keeps any warning about the failing picker out of the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const onChange = jest.fn();
    render(<DateTimeField value={EARLIEST.getTime()} onChange={onChange} />);
    arrange();
    await pressField();
    expect(onChange).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('refuses a time inside the lead time with the alert and keeps the old value', async () => {
    const onChange = jest.fn();
    render(<DateTimeField value={EARLIEST.getTime()} onChange={onChange} />);
    jest.mocked(pickDate).mockResolvedValueOnce(EARLIEST);
    // 10:03:00 is 2 minutes 40 seconds after the pinned clock, just short of the three-minute
    // lead. The day itself is allowed, so the refusal can come only after the time is picked.
    jest.mocked(pickTime).mockResolvedValueOnce(new Date(2026, 11, 24, 10, 3));
    await pressField();
    expect(showAlert).toHaveBeenCalledWith('提醒时间无效', '提醒时间最早可设置为 3 分钟后');
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('DropdownField', () => {
  // Zero and a negative number are ordinary values here, so a choice can't be recognised by being
  // truthy or positive.
  const OPTIONS = [
    { label: '不重复提醒', value: 0 },
    { label: '提醒时自行决定', value: -1 },
    { label: '1 小时', value: 60 },
  ];

  it('shows the chosen label, lists the options, and reports a choice', () => {
    const onChange = jest.fn();
    const onOpen = jest.fn();
    render(
      <DropdownField
        label="提醒间隔"
        value={-1}
        options={OPTIONS}
        onOpen={onOpen}
        onChange={onChange}
      />,
    );
    expect(screen.getByText('提醒时自行决定')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '提醒间隔' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The chosen label appears in the field and again in the list, so the search is limited to the
    // list.
    const list = within(screen.getByTestId('dropdown-options'));
    expect(list.getByRole('button', { name: '提醒时自行决定' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ selected: true }),
    );
    fireEvent.press(list.getByRole('button', { name: '1 小时' }));
    expect(onChange).toHaveBeenCalledWith(60);
    // The other options are gone, which shows that a choice also closes the list.
    expect(screen.queryByRole('button', { name: '不重复提醒' })).toBeNull();
  });

  it('closes on the backdrop without a change', () => {
    const onChange = jest.fn();
    render(<DropdownField label="提醒间隔" value={0} options={OPTIONS} onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: '提醒间隔' }));
    // The backdrop is hidden from accessibility, so the query finds it only when hidden elements
    // are included.
    fireEvent.press(
      screen.getByTestId('dropdown-options-backdrop', { includeHiddenElements: true }),
    );
    expect(screen.queryByRole('button', { name: '1 小时' })).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // The value "gone" matches no option, as when a chosen relative is no longer offered. Such a
  // value gives a prompt, not an empty field.
  it.each([
    ['the placeholder', '请选择被提醒人', '请选择被提醒人'],
    ['"请选择" without one', undefined, '请选择'],
  ])('shows %s when no option has the value', (_label, placeholder, shown) => {
    render(
      <DropdownField
        label="被提醒人"
        value="gone"
        options={[{ label: '妈妈', value: 'u-mom' }]}
        placeholder={placeholder}
        onChange={() => {}}
      />,
    );
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});

/*
 * Follows the picker from the caller's side: a request is opened, the mounted host draws it, and
 * the promise settles when a button is pressed. The calls that open a request run inside act, so
 * the host has drawn the dialog before the test looks for its input. The last table skips the
 * rendering and checks directly how input text is turned into a date.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pickDate, pickTime } from './dateTimePicker.web';
import { WebDateTimePickerHost } from './webDateTimePickerHost';
import { readInputValue } from './webDateTimePickerRequests';

/**
 * Months count from zero, so 11 is December: 24 December 2026, 10:04 local time.
 */
const MINIMUM = new Date(2026, 11, 24, 10, 4);

describe('the browser picker dialogs', () => {
  const input = () => screen.UNSAFE_getByType('input' as never);

  it('answers a day with the time of the start value, then a time on that day', async () => {
    render(<WebDateTimePickerHost />);
    let day: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      day = pickDate({ value: new Date(2026, 11, 24, 10, 4), minimumDate: MINIMUM });
    });
    expect(screen.getByText('选择日期')).toBeOnTheScreen();
    expect(input().props).toMatchObject({ type: 'date', value: '2026-12-24', min: '2026-12-24' });
    fireEvent(input(), 'change', { target: { value: '2026-12-30' } });
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await expect(day).resolves.toEqual(new Date(2026, 11, 30, 10, 4));

    let time: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      time = pickTime({ value: new Date(2026, 11, 30, 10, 4) });
    });
    expect(input().props).toMatchObject({ type: 'time', value: '10:04' });
    fireEvent(input(), 'change', { target: { value: '07:45' } });
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await expect(time).resolves.toEqual(new Date(2026, 11, 30, 7, 45));
    expect(screen.queryByText('选择时间')).toBeNull();
  });

  it('"取消" answers nothing, and a day before the minimum cannot be confirmed', async () => {
    render(<WebDateTimePickerHost />);
    // Starts as a promise of a date, so the null expected at the end can only come from the
    // picker.
    let day: Promise<Date | null> = Promise.resolve(new Date());
    act(() => {
      day = pickDate({ value: MINIMUM, minimumDate: MINIMUM });
    });
    fireEvent(input(), 'change', { target: { value: '2026-12-23' } });
    expect(screen.getByRole('button', { name: '确定' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await expect(day).resolves.toBeNull();
  });

  it.each([
    ['date', '2026-02-30', null],
    ['date', '', null],
    ['time', '24:00', null],
    ['time', '23:59', new Date(2026, 11, 24, 23, 59)],
    ['time', '08:05:30', new Date(2026, 11, 24, 8, 5)],
  ] as const)('reads the %s input %p as %p', (mode, text, expected) => {
    // The 30 seconds of the start value show that a time answer sets seconds to zero. For
    // "2026-02-30" the date rolls over to 2 March, no longer matches the text and gives null.
    const request = { id: 1, mode, value: new Date(2026, 11, 24, 10, 4, 30), minimumDate: null };
    expect(readInputValue(request, text)).toEqual(expected);
  });
});

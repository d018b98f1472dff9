/*
 * Drives the alert queue through its exported functions and reads the outcome back from the store,
 * with no dialog drawn. The store is one object shared by the whole module, so it is emptied
 * before each test; otherwise alerts left by one test would sit ahead of those of the next.
 * Presses and dismissals use the id that enqueueAlert returned, because the id counter keeps
 * running across resets.
 */
import {
  AlertQueueStore,
  dismissAlert,
  enqueueAlert,
  pressAlertButton,
  resetAlertQueue,
} from './webAlertQueue';

const titles = () => AlertQueueStore.getState().alerts.map((alert) => alert.title);

describe('the browser alert queue', () => {
  beforeEach(() => resetAlertQueue());

  it.each([
    ['no buttons', undefined, ['确定']],
    ['an empty list', [], ['确定']],
    ['four buttons, of which Android shows the first three', ['a', 'b', 'c', 'd'], ['a', 'b', 'c']],
  ])('with %s it shows %j', (_case, texts, shown) => {
    const alert = enqueueAlert(
      '标题',
      undefined,
      texts?.map((text) => ({ text })),
    );
    expect(alert.buttons.map((button) => button.text)).toEqual(shown);
    expect(alert.message).toBe('');
  });

  it('runs a button once, even when its dialog is pressed twice', () => {
    const onPress = jest.fn();
    const first = enqueueAlert('一', undefined, [{ text: '好', onPress }]);
    enqueueAlert('二');
    pressAlertButton(first.id, 0);
    // By now "二" heads the queue and the old id no longer matches it, so this press must neither
    // run the action again nor close the second alert.
    pressAlertButton(first.id, 0);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(titles()).toEqual(['二']);
  });

  it('presses only the alert on screen', () => {
    const onPress = jest.fn();
    enqueueAlert('一');
    const waiting = enqueueAlert('二', undefined, [{ text: '好', onPress }]);
    pressAlertButton(waiting.id, 0);
    expect(onPress).not.toHaveBeenCalled();
    expect(titles()).toEqual(['一', '二']);
  });

  it('dismisses without any button only when the alert is cancelable', () => {
    const onPress = jest.fn();
    const fixed = enqueueAlert('不可取消', undefined, [{ text: '取消', style: 'cancel', onPress }]);
    dismissAlert(fixed.id);
    expect(titles()).toEqual(['不可取消']);

    resetAlertQueue();
    const loose = enqueueAlert('可取消', undefined, [{ text: '取消', onPress }], {
      cancelable: true,
    });
    dismissAlert(loose.id);
    expect(titles()).toEqual([]);
    expect(onPress).not.toHaveBeenCalled();
  });
});

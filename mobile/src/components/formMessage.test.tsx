import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { act, fireEvent, render, screen } from '../testing/render';
import { Button } from './Button';
import { ErrorBox } from './ErrorBox';
import { Screen } from './Screen';

/** A form whose message sits under other content, as the second-factor form's sits under its QR code. */
function FormWithContentAbove() {
  const [message, setMessage] = useState('');
  return (
    <Screen form>
      <View style={{ height: 480 }} />
      <ErrorBox message={message} />
      <Button label="Envoyer" onPress={() => setMessage('Code incorrect.')} />
    </Screen>
  );
}

const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;

const layoutSpies: { mockRestore: () => void }[] = [];
// Only these: restoring every mock would also undo the jest setup's dialog recorder.
afterEach(() => {
  for (const spy of layoutSpies.splice(0)) spy.mockRestore();
});

/** The two layout methods the screen uses, which only a device can answer. */
interface Layout {
  getInnerViewRef: () => unknown;
  measureLayout: (content: unknown, onSuccess: (x: number, y: number) => void, onFail: () => void) => void;
}

// Layout is the device's: here the scroll view's content and the message's place in it are given.
function laidOut(messageTop: number | 'unmeasurable') {
  layoutSpies.push(jest.spyOn(ScrollView.prototype as unknown as Layout, 'getInnerViewRef').mockReturnValue({}));
  layoutSpies.push(
    jest
      .spyOn(View.prototype as unknown as Layout, 'measureLayout')
      .mockImplementation((_content, onSuccess, onFail) =>
        messageTop === 'unmeasurable' ? onFail() : onSuccess(0, messageTop),
      ),
  );
}

describe("a form's message", () => {
  it.each([
    ['under other content', 480, 456],
    ['at the top of the form', 24, 0],
    ['that cannot be measured, by the top of the form', 'unmeasurable' as const, 0],
  ])('%s is scrolled into view when it appears and at each attempt', async (_case, top, expected) => {
    laidOut(top);
    render(<FormWithContentAbove />);
    scrollTo.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    await act(async () => undefined);
    expect(screen.getByRole('alert')).toHaveTextContent('Code incorrect.');
    expect(scrollTo).toHaveBeenCalledWith({ y: expected, animated: true });
    scrollTo.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(scrollTo).toHaveBeenCalledWith({ y: expected, animated: true });
  });
});

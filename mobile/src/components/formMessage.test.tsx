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

afterEach(() => jest.restoreAllMocks());

// Layout is the device's: here the scroll view's content and the message's place in it are given.
function laidOut(messageTop: number | 'unmeasurable') {
  jest.spyOn(ScrollView.prototype as never, 'getInnerViewRef').mockReturnValue({} as never);
  jest
    .spyOn(View.prototype as never, 'measureLayout')
    .mockImplementation(((_content: unknown, onSuccess: (x: number, y: number) => void, onFail: () => void) =>
      messageTop === 'unmeasurable' ? onFail() : onSuccess(0, messageTop)) as never);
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

/*
 * Checks the button, the text field and the choice chips through what a user or a screen reader
 * meets: roles, labels, visible text, callbacks and final colours. Each test renders one control,
 * finds it by its accessible name, role or text, and reads its props or fires an event. Colours
 * are compared with the theme's own constants, so a change of palette does not break the tests.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '../testing/render';
import { colors } from '../theme';
import { Button, type ButtonVariant } from './Button';
import { MultiChoiceChips, SingleChoiceChips } from './Chips';
import { Input } from './Input';

/**
 * Style props may be nested arrays with falsy entries; flattening merges them, later entries
 * winning, so a test reads the value that is finally drawn.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('Button', () => {
  it('runs its action on a tap', () => {
    const onPress = jest.fn();
    render(<Button label="Se connecter" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The press and the opacity are checked together: a button that only looked dimmed would still
  // run its action.
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('refuses taps and is drawn at half opacity while %s', (_state, props) => {
    const onPress = jest.fn();
    render(<Button label="Valider" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Valider' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBe(0.5);
  });

  it.each([
    ['outline', colors.gold],
    ['gold', colors.bg],
    ['danger', colors.bg],
    ['ghost', colors.bg],
  ] as Array<[ButtonVariant, string]>)(
    'shows a spinner without its caption while busy (%s variant, spinner %s)',
    (variant, spinnerColor) => {
      render(<Button label="Envoyer" variant={variant} loading />);
      expect(screen.queryByText('Envoyer')).toBeNull();
      expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(spinnerColor);
    },
  );
});

describe('Input', () => {
  // Each row holds the props, the text that must show, the text that must be absent and the border
  // colour. The empty error stands for no error, so the hint comes back; an undefined fourth entry
  // skips the check for absence.
  it.each([
    [
      'an error and a hint show only the error',
      { error: 'Adresse e-mail invalide.', hint: 'Votre adresse' },
      'Adresse e-mail invalide.',
      'Votre adresse',
      colors.error,
    ],
    [
      'an empty error shows the hint and the normal border',
      { error: '', hint: 'Votre adresse' },
      'Votre adresse',
      undefined,
      colors.cardBorder,
    ],
  ])('%s', (_case, props, shown, hidden, border) => {
    render(<Input label="Adresse e-mail" {...props} />);
    expect(screen.getByText(shown)).toBeTruthy();
    if (hidden) expect(screen.queryByText(hidden)).toBeNull();
    expect(flat(screen.getByLabelText('Adresse e-mail')).borderColor).toBe(border);
  });

  it('passes typing to the caller', () => {
    const onChangeText = jest.fn();
    render(<Input label="Mot de passe" secureTextEntry onChangeText={onChangeText} />);
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret');
    expect(onChangeText).toHaveBeenCalledWith('secret');
  });
});

describe('Input, focused', () => {
  it('wears the gold border while it has the focus, and the error colour over it', () => {
    const { rerender } = render(<Input label="Adresse e-mail" />);
    // A function rather than a stored node, so that each check reads the props of the latest
    // render.
    const field = () => screen.getByLabelText('Adresse e-mail');
    expect(flat(field()).borderColor).toBe(colors.cardBorder);
    fireEvent(field(), 'focus');
    expect(flat(field()).borderColor).toBe(colors.gold);
    // The field still has the focus here, so both border styles apply; the error colour wins
    // because it comes later in the field's style array.
    rerender(<Input label="Adresse e-mail" error="Adresse e-mail invalide." />);
    expect(flat(field()).borderColor).toBe(colors.error);
    // The blur has to come before the last check: with the focus still held, clearing the error
    // would bring back the gold border.
    fireEvent(field(), 'blur');
    rerender(<Input label="Adresse e-mail" />);
    expect(flat(field()).borderColor).toBe(colors.cardBorder);
  });
});

describe('choice chips', () => {
  const options = [
    { value: 'avocat', label: 'Avocat' },
    { value: 'mediateur', label: 'Médiateur' },
  ];

  // A screen reader says which is chosen (the web build's aria-checked is checked end to end).
  it.each([
    ['radio', <SingleChoiceChips key="one" options={options} value="mediateur" onChange={() => undefined} />],
    ['checkbox', <MultiChoiceChips key="many" options={options} values={['mediateur']} onToggle={() => undefined} />],
  ])('expose which %s is chosen', (role, chips) => {
    render(chips);
    const states = screen
      .getAllByRole(role as 'radio')
      .map((chip) => [
        chip.props.accessibilityLabel,
        chip.props.accessibilityState?.checked,
        chip.props.accessibilityState?.selected,
      ]);
    // One expectation serves both roles, since `checked` and `selected` come from the same flag.
    // The chosen option is the second one, so a row that marked the first chip, or all of them,
    // would fail.
    expect(states).toEqual([
      ['Avocat', false, false],
      ['Médiateur', true, true],
    ]);
  });
});

/*
 * Exercises the browser's dialog through its two halves: a mounted DialogHost, and showDialog
 * called from outside any component. Each test mounts its own host, raises dialogs, then presses
 * buttons by their visible text and checks what remains on screen.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act } from 'react';
import { fireEvent, render, screen } from '../testing/render';
import { DialogHost, showDialog } from './dialog.web';

// The web build's stand-in for the system dialog: the same title, message and buttons, clickable.
describe('the web dialog', () => {
  it('shows the title, message and buttons, runs the pressed one and closes', () => {
    const onDelete = jest.fn();
    const onCancel = jest.fn();
    render(<DialogHost />);
    // The call comes from outside React's event handling, so act applies the resulting update
    // before the queries below look for the text.
    act(() =>
      showDialog('Supprimer cet incident ?', 'Cette action est définitive.', [
        { text: 'Annuler', style: 'cancel', onPress: onCancel },
        { text: 'Supprimer', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.getByText('Supprimer cet incident ?')).toBeTruthy();
    expect(screen.getByText('Cette action est définitive.')).toBeTruthy();
    fireEvent.press(screen.getByText('Supprimer'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Supprimer cet incident ?')).toBeNull();
  });

  it('offers "OK" when no button is given, and shows dialogs one after the other', () => {
    render(<DialogHost />);
    // Both dialogs are raised before either is answered: the second must wait its turn, neither
    // replacing the first nor being lost.
    act(() => {
      showDialog('Fichier envoyé');
      showDialog('Deuxième message');
    });
    expect(screen.queryByText('Deuxième message')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Deuxième message')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('OK')).toBeNull();
  });
});

/*
 * Exercises the web dialog from call to answer: showDialog queues a dialog, DialogHost draws the
 * oldest one, and a press on a button or on the backdrop answers it. The queue lives outside the
 * component, so each case closes its dialogs and leaves none for the next. Where a host is
 * rendered, showDialog is called inside act, so that the host has redrawn before the queries run.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { showDialog } from './dialog.web';
import { DialogHost } from './DialogHost.web';
import { pressDialogButton, subscribeDialogs, type QueuedDialog } from './dialogStore';
import type { DialogButton } from './dialogTypes';

describe('web dialog', () => {
  it('shows the title, the message and the buttons in the order given', () => {
    render(<DialogHost />);
    act(() => {
      showDialog('Cancel booking?', 'The technician will be told.', [
        { text: 'Keep', style: 'cancel' },
        { text: 'Cancel Booking', style: 'destructive' },
        { text: 'Later' },
      ]);
    });
    const dialog = screen.getByTestId('dialog');
    expect(within(dialog).getByText('Cancel booking?')).toBeOnTheScreen();
    expect(within(dialog).getByText('The technician will be told.')).toBeOnTheScreen();
    // Buttons come back in tree order, and the pattern finds each one's text whatever it says, so
    // the array shows the order drawn.
    const labels = within(dialog)
      .getAllByRole('button')
      .map((button) => within(button).getByText(/.+/).props.children);
    expect(labels).toEqual(['Keep', 'Cancel Booking', 'Later']);
    fireEvent.press(within(dialog).getByRole('button', { name: 'Later' }));
  });

  it("closes and runs only the pressed button's handler", () => {
    const keep = jest.fn();
    const cancel = jest.fn();
    render(<DialogHost />);
    act(() => {
      showDialog('Cancel booking?', undefined, [
        { text: 'Keep', style: 'cancel', onPress: keep },
        { text: 'Cancel Booking', style: 'destructive', onPress: cancel },
      ]);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Booking' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(keep).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // The host draws only the buttons a dialog carries, so the OK is already part of the queued
  // dialog. Both dialogs are queued in one act, yet the second is drawn only once the first is
  // answered.
  it('offers a single OK when no buttons are given, and shows queued dialogs one after another', () => {
    render(<DialogHost />);
    act(() => {
      showDialog('Saved');
      showDialog('Second');
    });
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // Each case's buttons get a handler that notes its text.
  it.each<{ name: string; buttons: DialogButton[]; runs: string | null }>([
    {
      name: 'the harmless choice in the "cancel" style',
      buttons: [
        { text: 'Sign out', style: 'destructive' },
        { text: 'Cancel', style: 'cancel' },
      ],
      runs: 'Cancel',
    },
    { name: 'the only button', buttons: [{ text: 'View Bookings' }], runs: 'View Bookings' },
    {
      name: 'the one button that is not destructive',
      buttons: [{ text: 'Later' }, { text: 'Delete', style: 'destructive' }],
      runs: 'Later',
    },
    {
      name: 'nothing when two choices could be meant',
      buttons: [{ text: 'A' }, { text: 'B' }],
      runs: null,
    },
  ])('takes a tap beside the dialog for $name', ({ buttons, runs }) => {
    const ran: string[] = [];
    render(<DialogHost />);
    act(() => {
      showDialog(
        'Choose',
        undefined,
        buttons.map((button) => ({ ...button, onPress: () => ran.push(button.text) })),
      );
    });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    // With two plain buttons there is no dismiss choice, so the tap leaves the dialog up. Pressing
    // the first button then closes it, which lets both branches share the last check.
    if (runs === null) {
      expect(ran).toEqual([]);
      expect(screen.getByTestId('dialog')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: buttons[0]!.text }));
    } else {
      expect(ran).toEqual([runs]);
    }
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // Works on the store without a host, which would take the button off the screen after the first
  // press. The dialog is read from the queue before that press and used for both, like a button
  // still on screen: the second press must find it already answered.
  it('runs a button once, however often it is pressed before the dialog is gone', () => {
    const cancel = jest.fn();
    let shown: readonly QueuedDialog[] = [];
    const stop = subscribeDialogs((queue) => (shown = queue));
    showDialog('Cancel booking?', undefined, [
      { text: 'Keep it', style: 'cancel' },
      { text: 'Cancel booking', style: 'destructive', onPress: cancel },
    ]);
    const [dialog] = shown;
    pressDialogButton(dialog!, dialog!.buttons[1]!);
    pressDialogButton(dialog!, dialog!.buttons[1]!);
    stop();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });
});

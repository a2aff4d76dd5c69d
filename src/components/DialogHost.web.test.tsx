import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { showDialog } from './dialog.web';
import { DialogHost } from './DialogHost.web';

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
});

import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from './ErrorBoundary';

function boundaryLines(spy: jest.SpyInstance) {
  return spy.mock.calls.filter((args) => args[0] === '[ErrorBoundary]');
}

describe('ErrorBoundary', () => {
  let consoleError: jest.SpyInstance;

  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    consoleError.mockRestore();
  });

  it('shows its children while nothing fails', () => {
    render(
      <ErrorBoundary>
        <Text>Home</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Home')).toBeOnTheScreen();
    expect(boundaryLines(consoleError)).toHaveLength(0);
  });

  it('replaces a failing child with the recovery view and logs the failure with the view chain', () => {
    function Broken(): never {
      throw new Error('boom');
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The app hit an unexpected error. You can try again — your account and bookings are safe.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('boom')).toBeNull();

    const lines = boundaryLines(consoleError);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[1]).toEqual(expect.objectContaining({ message: 'boom' }));
    expect(lines[0]?.[2]).toEqual(expect.stringContaining('Broken'));
  });

  it('comes back to the recovery view for a child that fails every time, one line per attempt', () => {
    const onReset = jest.fn();
    function AlwaysBroken(): never {
      throw new Error('again');
    }
    render(
      <ErrorBoundary onReset={onReset}>
        <AlwaysBroken />
      </ErrorBoundary>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(boundaryLines(consoleError)).toHaveLength(2);
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a child whose fault has passed, from scratch', () => {
    // React retries a failed render once by itself, so the fault stays until the user retries.
    let broken = true;
    let mounts = 0;
    function Flaky() {
      mounts += 1;
      if (broken) throw new Error('once');
      return <Text>Recovered</Text>;
    }
    render(
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    broken = false;
    const mountsBeforeRetry = mounts;
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Recovered')).toBeOnTheScreen();
    expect(mounts).toBeGreaterThan(mountsBeforeRetry);
    expect(boundaryLines(consoleError)).toHaveLength(1);
  });
});

/*
 * Runs the hook inside a real tab navigator, so that focus and blur events come from navigation
 * itself. renderTabs mounts the loading tab first and returns a way to change its key; go presses
 * the custom tab bar's buttons. The tests count calls of load, or keep the isCurrent checks it
 * receives and ask them again after each step.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, TouchableOpacity, View } from 'react-native';

import { useFocusLoad, type IsCurrent } from './useFocusLoad';

const Tabs = createBottomTabNavigator();

// Two tabs; the first loads through the hook with the given options and key.
function renderTabs(immediate: boolean, load: (isCurrent: IsCurrent) => void) {
  // Both components are created once per renderTabs call, so a rerender keeps their identity and
  // the hook's state; a new component type would remount the screen and count as a creation.
  function Loader({ userId }: { userId: string }) {
    useFocusLoad(load, userId, { immediate });
    return <Text>loader</Text>;
  }
  function App({ userId }: { userId: string }) {
    return (
      <NavigationContainer>
        <Tabs.Navigator
          screenOptions={{ headerShown: false }}
          tabBar={({ navigation }) => (
            <View>
              <TouchableOpacity onPress={() => navigation.navigate('First')}>
                <Text>to first</Text>
              </TouchableOpacity>
              <TouchableOpacity onPress={() => navigation.navigate('Second')}>
                <Text>to second</Text>
              </TouchableOpacity>
            </View>
          )}
        >
          <Tabs.Screen name="First">{() => <Loader userId={userId} />}</Tabs.Screen>
          <Tabs.Screen name="Second">{() => <Text>second</Text>}</Tabs.Screen>
        </Tabs.Navigator>
      </NavigationContainer>
    );
  }
  const view = render(<App userId="u1" />);
  // Renders the same tree with another user id: the key changes while the navigator stays on its
  // current tab.
  return { changeUser: (userId: string) => view.rerender(<App userId={userId} />) };
}

const go = (tab: 'first' | 'second') => fireEvent.press(screen.getByText(`to ${tab}`));

describe('useFocusLoad', () => {
  it.each([
    // Created: the immediate load and the focus event each load.
    { name: 'immediate', immediate: true, created: 2, afterReturn: 3, userChangeAway: 4 },
    { name: 'on focus only', immediate: false, created: 1, afterReturn: 2, userChangeAway: 2 },
  ])('$name: loads on creation, on every focus and on a change of key', (c) => {
    const load = jest.fn();
    const { changeUser } = renderTabs(c.immediate, load);
    expect(load).toHaveBeenCalledTimes(c.created);
    go('second');
    go('first');
    // Leaving the tab loads nothing; coming back adds one load, from 2 to 3 or from 1 to 2.
    expect(load).toHaveBeenCalledTimes(c.afterReturn);
    go('second');
    changeUser('u2');
    // The key changes while the second tab has focus, so only the immediate variant loads again,
    // from 3 to 4; the other stays at 2.
    expect(load).toHaveBeenCalledTimes(c.userChangeAway);
  });

  it('loads on a change of key while focused even when not immediate', () => {
    const load = jest.fn();
    const { changeUser } = renderTabs(false, load);
    changeUser('u2');
    // One load from the first focus and one from the key change, which brings no focus event of
    // its own.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tells a load it is stale once focus is lost, the key changes or a newer load begins', () => {
    const checks: IsCurrent[] = [];
    // Keeps one check per load, in order: index 0 for the first focus, 1 for the return, 2 for the
    // new key.
    const { changeUser } = renderTabs(false, (isCurrent) => checks.push(isCurrent));
    expect(checks[0]!()).toBe(true);
    go('second');
    expect(checks[0]!()).toBe(false);
    go('first');
    expect(checks[1]!()).toBe(true);
    changeUser('u2');
    // The key change unsubscribes the old effect, which makes its check false for good, and the
    // new effect starts the third load.
    expect(checks[1]!()).toBe(false);
    expect(checks[2]!()).toBe(true);
  });
});

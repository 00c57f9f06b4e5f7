/*
 * Draws the browser's shown notifications as a list of cards inside the page. The component holds
 * no state of its own: the store calls its listener on a change, React reads the current list
 * again, and a press only asks the store to dismiss that id. The card goes away when the store
 * publishes a list without it.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type ShownNotification, shownNotifications } from './shownNotifications.web';

/**
 * Uses the time zone of the browser, as none is given; a post at five past two in the afternoon
 * reads 14:05.
 */
function postedTime(notification: ShownNotification): string {
  return new Date(notification.postedAt).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}

/** The notifications the browser shows at present, for the device preview; a tap dismisses one. */
export function NotificationShade() {
  // React compares snapshots by identity, so the store must keep the same array between changes
  // and supply a new one after each; an array altered in place would not redraw the cards.
  const shown = useSyncExternalStore(
    (listener) => shownNotifications.subscribe(listener),
    () => shownNotifications.current,
  );
  if (shown.length === 0) return null;
  return (
    <View testID="notification-shade" accessibilityRole="list" style={styles.shade}>
      {shown.map((notification) => (
        <Pressable
          key={notification.id}
          testID={`notification-${notification.id}`}
          accessibilityRole="button"
          accessibilityLabel={
            [notification.title, notification.body].filter(Boolean).join(': ') || notification.channelName
          }
          onPress={() => shownNotifications.dismiss(notification.id)}
          style={styles.card}
        >
          <View style={styles.header}>
            <Text style={styles.channel} testID="notification-channel">
              {notification.channelName}
            </Text>
            <Text style={styles.time}>{postedTime(notification)}</Text>
          </View>
          {notification.title !== undefined && <Text style={styles.title}>{notification.title}</Text>}
          {notification.body !== undefined && <Text style={styles.body}>{notification.body}</Text>}
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  shade: { gap: 8, padding: 8 },
  card: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, backgroundColor: '#f2f2ee' },
  header: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 2 },
  channel: { fontSize: 11, color: '#5b5d58' },
  time: { fontSize: 11, color: '#5b5d58' },
  title: { fontSize: 14, fontWeight: '600', color: '#1d1b20' },
  body: { fontSize: 13, color: '#2b2d2a' },
});

/*
 * Draws a modal panel at the bottom of the screen that shows the text, copies it or hands it to an
 * outside link. It holds no open or closed state: it is on screen while mounted, and `onClose` is
 * the one way out, shared by the backdrop, the close button, a chosen target and the focus hook.
 * `shareText` waits for that call to remove the overlay and settle its promise, while copying
 * leaves the sheet up.
 */
import { useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogSemantics } from '../dialog/dialogSemantics';
import { useModalFocus } from '../dialog/useModalFocus';

interface Target {
  /**
   * Serves as both the button's caption and its React key, so two targets must not share one.
   */
  label: string;
  /**
   * Must percent-encode the text: a raw `&`, `#` or line break would cut or split the query. "a &
   * b" goes out as "a%20%26%20b".
   */
  href: (text: string) => string;
}

const TARGETS: Target[] = [
  { label: 'E-mail', href: (text) => `mailto:?body=${encodeURIComponent(text)}` },
  { label: 'WhatsApp', href: (text) => `https://wa.me/?text=${encodeURIComponent(text)}` },
  { label: 'Telegram', href: (text) => `https://t.me/share/url?url=&text=${encodeURIComponent(text)}` },
];

/** The app's own share sheet, for browsers without one: a dialog named "Compartilhar" and described by the text. */
export function ShareSheet({ text, onClose }: { text: string; onClose: () => void }) {
  const [copied, setCopied] = useState(false);
  // Attached to the panel alone, so the focus hook is given the dialog without the backdrop behind
  // it.
  const sheet = useRef<View>(null);
  const headingId = useId();
  const textId = useId();
  useModalFocus(sheet, onClose);

  const copy = async () => {
    try {
      // Rejects when the browser denies clipboard access; where `navigator.clipboard` is absent
      // the property read throws, and both end in the catch.
      await navigator.clipboard.writeText(text);
      setCopied(true);
    } catch {
      // Takes back the "Copiado" of an earlier success; the preview stays selectable for copying
      // by hand.
      setCopied(false);
    }
  };

  // Opens the link directly in the press, with no await before it, since popup blockers tie a new
  // window to the user's gesture. With `noopener` the call returns null even on success, so the
  // sheet closes without checking the result.
  const open = (target: Target) => {
    window.open(target.href(text), '_blank', 'noopener,noreferrer');
    onClose();
  };

  return (
    <View style={styles.fill} testID="share-sheet">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Fechar"
        tabIndex={-1}
      />
      <View ref={sheet} style={styles.sheet} {...dialogSemantics('dialog', headingId, textId)}>
        <Text nativeID={headingId} style={styles.heading}>
          Compartilhar
        </Text>
        <Text nativeID={textId} style={styles.preview} testID="share-text" selectable>
          {text}
        </Text>
        <View style={styles.row}>
          <Pressable accessibilityRole="button" style={styles.target} onPress={copy}>
            <Text style={styles.targetText}>{copied ? 'Copiado' : 'Copiar'}</Text>
          </Pressable>
          {TARGETS.map((target) => (
            <Pressable key={target.label} accessibilityRole="button" style={styles.target} onPress={() => open(target)}>
              <Text style={styles.targetText}>{target.label}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable accessibilityRole="button" style={styles.close} onPress={onClose}>
          <Text style={styles.closeText}>Fechar</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { backgroundColor: '#ffffff', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 20, gap: 14 },
  heading: { fontSize: 18, fontWeight: '600', color: '#1d1b20' },
  preview: { fontSize: 13, color: '#49454f', backgroundColor: '#f1f1ef', padding: 10, borderRadius: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  target: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 18, backgroundColor: '#e8f5f0' },
  targetText: { color: '#17624b', fontSize: 14, fontWeight: '500' },
  close: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 8 },
  closeText: { color: '#49454f', fontSize: 14 },
});

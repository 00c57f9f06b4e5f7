import type { ViewProps } from 'react-native';

/**
 * Android keeps the role it had: React Native maps "alert" to TalkBack's alert,
 * while "dialog" and "alertdialog" map to no role there
 * (ReactAndroid ReactAccessibilityDelegate.kt, AccessibilityRole.fromRole).
 */
export function dialogSemantics(_role: 'dialog' | 'alertdialog', _titleId: string, _textId: string): ViewProps {
  return { accessibilityRole: 'alert' };
}

import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import * as funcoes from '../funcoes';
import { screenContext } from '../platform/dialog';
import { type _InicioState, createInicioState } from './InicioState';

// The state lives as long as the process, with its web view controller and its player: on Android the
// activity can be made anew while the radio plays (swiped from Recents, a change of font scale or
// language), and the screen built again then must show the play state the player last reported.
let processState: _InicioState | null = null;

function homeScreenState(): _InicioState {
  if (!processState) {
    processState = createInicioState({
      share: funcoes.share,
      openUrl: funcoes.openUrl,
      sair: () => funcoes.sair(screenContext),
    });
    processState.initState();
  }
  return processState;
}

/** The home screen: the station page full screen inside the safe area. */
export function Inicio() {
  const [state] = useState(homeScreenState);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.attach(rebuild), [state]);

  return (
    <View style={styles.screen}>
      <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.inset}>
        {state.pageLayer}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  inset: { flex: 1 },
});

import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import * as funcoes from '../funcoes';
import { screenContext } from '../platform/dialog';
import { createInicioState } from './InicioState';

/** The home screen: the station page full screen inside the safe area. */
export function Inicio() {
  const [state] = useState(() => {
    const created = createInicioState({
      share: funcoes.share,
      openUrl: funcoes.openUrl,
      sair: () => funcoes.sair(screenContext),
    });
    created.initState();
    return created;
  });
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

import { StyleSheet, View } from 'react-native';

import { colors } from '../utility/theme';
import { ListScreenFrame } from '../widgets/list_screen';
import { PText } from '../widgets/persian';

/** The sale form: a stand-in until its screen ships, under the title bar. */
export function AddRecordScreen() {
  return (
    <ListScreenFrame>
      <View style={styles.centre}>
        <PText style={styles.text}>این بخش به زودی فعال می‌شود</PText>
      </View>
    </ListScreenFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 18, color: colors.grey, textAlign: 'center' },
});

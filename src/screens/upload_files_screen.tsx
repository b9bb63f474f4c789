import { Image, StyleSheet, View } from 'react-native';

import { colors } from '../utility/theme';
import { PText } from '../widgets/persian';

const logo = require('../../assets/kelvor_logo.png');

/** Registration of a new seller. Until its form ships, the road ends here and says so. */
export function UploadFilesScreen() {
  return (
    <View style={styles.screen} testID="registration-coming">
      <Image source={logo} style={styles.logo} resizeMode="contain" />
      <PText bold style={styles.title}>
        ثبت نام فروشندگان جدید به زودی فعال می‌شود
      </PText>
      <PText style={styles.body}>
        شماره شما هنوز در سامانه کلوور ثبت نشده است. برای ثبت نام با پشتیبانی تماس بگیرید.
      </PText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  logo: { width: 200, height: 100, marginBottom: 24 },
  title: { fontSize: 18, color: colors.green, textAlign: 'center', marginBottom: 12 },
  body: { fontSize: 15, color: colors.black, textAlign: 'center' },
});

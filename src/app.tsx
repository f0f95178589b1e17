import { Text, View } from 'react-native';

// Placeholder until the home screen lands.
export function BrivoSenderApp() {
  return (
    <View>
      <Text>음성 받아쓰기</Text>
    </View>
  );
}

import { Button } from '../toolkit';
import type { AppIconName } from './icons/app-icon';

export interface TextButtonProps {
  testID: string;
  icon: AppIconName;
  onPress: () => void;
  children: string;
}

/** A text button with an icon before its label: the toolkit's, in its text mode. */
export function TextButton({ testID, icon, onPress, children }: TextButtonProps) {
  return (
    <Button testID={testID} icon={icon} mode="text" onPress={onPress}>
      {children}
    </Button>
  );
}

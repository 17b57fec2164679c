import { useRouter } from 'expo-router';
import { useState } from 'react';

import { AccountField } from '../components/account/AccountField';
import { AccountForm } from '../components/account/AccountForm';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT } from '../components/account/passwordRules';
import { PeekingMascot } from '../components/account/PeekingMascot';
import { PrimaryButton } from '../components/account/PrimaryButton';
import { useBusyAction } from '../components/account/useBusyAction';
import { showAlert } from '../components/ui/alert';
import { errorText, RESET_LINK_NEEDED } from '../components/ui/errorText';
import { supabase } from '../services/supabase';
import { THEME } from '../theme';

// The session comes from the recovery link, which the root layout turns into one before
// this screen is used; the screen itself reads nothing from the address.
export default function ResetPassword() {
  const router = useRouter();
  const [password, setPassword] = useState('');
  const [busy, run] = useBusyAction();

  const handleUpdate = async () => {
    if (password.length < MIN_PASSWORD_LENGTH) {
      showAlert(PASSWORD_TOO_SHORT);
      return;
    }
    const outcome = await run(() => supabase.auth.updateUser({ password }));
    if (!outcome.ran) return;
    const { error } = outcome.value;
    if (error) {
      // Without the link's session the student needs a new link, not a new sign-in.
      showAlert(errorText(error, { noSession: RESET_LINK_NEEDED }));
      return;
    }
    showAlert('Contraseña actualizada correctamente.');
    router.replace('/login');
  };

  return (
    <AccountForm title="Nueva contraseña" subtitle="Elegí una contraseña segura para tu cuenta.">
      <AccountField
        label="Contraseña"
        icon="lock-closed-outline"
        value={password}
        onChangeText={setPassword}
        placeholder="********"
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={busy ? undefined : handleUpdate}
      />
      <PeekingMascot />
      <PrimaryButton
        title="Guardar contraseña"
        onPress={handleUpdate}
        busy={busy}
        color={THEME.colors.success}
      />
    </AccountForm>
  );
}

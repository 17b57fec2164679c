import { useState } from 'react';

import { AccountField } from '../components/account/AccountField';
import { AccountForm } from '../components/account/AccountForm';
import { PeekingMascot } from '../components/account/PeekingMascot';
import { PrimaryButton } from '../components/account/PrimaryButton';
import { useBusyAction } from '../components/account/useBusyAction';
import { showAlert } from '../components/ui/alert';
import { errorText } from '../components/ui/errorText';
import { resetPassword } from '../services/auth';

export default function ForgotPassword() {
  const [email, setEmail] = useState('');
  const [busy, run] = useBusyAction();

  const handleReset = async () => {
    if (!email.trim()) {
      showAlert('Ingresá tu correo.');
      return;
    }
    const outcome = await run(() => resetPassword(email));
    if (!outcome.ran) return;
    const { error } = outcome.value;
    if (error) {
      showAlert(errorText(error));
      return;
    }
    showAlert('Te enviamos un correo para restablecer tu contraseña.');
  };

  return (
    <AccountForm
      title="¿Olvidaste tu contraseña?"
      subtitle="Ingresá tu correo electrónico y te enviaremos un enlace para recuperar el acceso."
    >
      <AccountField
        label="Correo electrónico"
        icon="mail-outline"
        value={email}
        onChangeText={setEmail}
        placeholder="lucia.gomez@gmail.com"
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="send"
        onSubmitEditing={busy ? undefined : handleReset}
      />
      <PeekingMascot />
      <PrimaryButton title="Enviar enlace" onPress={handleReset} busy={busy} />
    </AccountForm>
  );
}

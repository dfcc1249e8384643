// Stand-in pages for routes whose screens are not written yet. Each screen's
// author replaces its line in src/config/app_router.tsx and deletes the
// placeholder here.
import { ArrowLeft, Lock, Mail } from 'lucide-react';
import { useState } from 'react';
import { TestKeys } from '../config/test_keys';
import { FrostedGlassButton } from '../widgets/frosted_glass_button';
import { FrostedGlassTextField } from '../widgets/frosted_glass_text_field';
import { useNavigator, useRoute } from '../navigation/navigator';
import { BackgroundScaffold, BackgroundType } from '../widgets/background_scaffold';

function PlaceholderPage({ title, background = BackgroundType.bg1 }: { title: string; background?: BackgroundType }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <BackgroundScaffold
      background={background}
      extendBodyBehindAppBar={false}
      appBar={
        <div className="app-bar app-bar--transparent">
          {navigator.canPop ? (
            <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowLeft size={22} />
            </button>
          ) : null}
          <h1 className="app-bar__title">{title}</h1>
        </div>
      }
      body={
        <div style={{ padding: 24 }} data-testid="placeholder-page">
          <p className="text-body-medium">{route.location}</p>
        </div>
      }
    />
  );
}

export const DashboardPlaceholder = () => <PlaceholderPage title="quorvel" />;
/** Until the sign-in screen lands: the frame with its frosted controls. */
export function LoginPlaceholder() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <BackgroundScaffold
      background={BackgroundType.bg2}
      resizeToAvoidBottomInset={false}
      extendBody={false}
      extendBodyBehindAppBar
      body={
        <div style={{ padding: '96px 24px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <h1>quorvel</h1>
          <FrostedGlassTextField value={email} onChange={setEmail} hintText="Email" prefixIcon={<Mail />} keyboardType="email" textInputAction="next" fieldKey={TestKeys.emailInput} />
          <FrostedGlassTextField value={password} onChange={setPassword} hintText="Password" prefixIcon={<Lock />} obscureText fieldKey={TestKeys.passwordInput} />
          <div style={{ display: 'flex', gap: 12 }}>
            <FrostedGlassButton padding="14px 24px" style={{ flex: 1 }}>
              <img src="/assets/icons/github.svg" alt="" width={20} height={20} />
              GitHub
            </FrostedGlassButton>
            <FrostedGlassButton padding="14px 24px" style={{ flex: 1 }}>
              <img src="/assets/icons/discord.svg" alt="" width={20} height={20} />
              Discord
            </FrostedGlassButton>
          </div>
        </div>
      }
    />
  );
}
export const RegisterPlaceholder = () => <PlaceholderPage title="Create Account" background={BackgroundType.bg3} />;
export const ForgotPasswordPlaceholder = () => <PlaceholderPage title="Forgot Password" background={BackgroundType.bg4} />;
export const VerifyEmailPlaceholder = (_props: { email: string; autoResend: boolean }) => <PlaceholderPage title="Verify Email" background={BackgroundType.bg5} />;
export const ResetPasswordPlaceholder = () => <PlaceholderPage title="Reset Password" background={BackgroundType.bg6} />;
export const ActiveWorkoutPlaceholder = (_props: { workoutId: string }) => <PlaceholderPage title="Workout" />;
export const RoutineDetailPlaceholder = (_props: { routineId: string | null }) => <PlaceholderPage title="Routine" />;
export const ExercisePickerPlaceholder = (_props: { selectedIds: string[]; returnFullExercise: boolean }) => <PlaceholderPage title="Exercises" />;
export const SettingsPlaceholder = () => <PlaceholderPage title="Settings" />;
export const ShareComposerPlaceholder = (_props: { workout: unknown }) => <PlaceholderPage title="Share" />;
export const ChatPlaceholder = (_props: { conversationId: string | null }) => <PlaceholderPage title="Chat" />;
export const ChatHistoryPlaceholder = () => <PlaceholderPage title="Chat History" />;

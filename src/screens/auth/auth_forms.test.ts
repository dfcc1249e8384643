import { AuthApiError, AuthRetryableFetchError, AuthUnknownError, AuthWeakPasswordError } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';
import {
  confirmationValidator,
  isEmailNotConfirmed,
  serviceMessage,
  validateEmail,
  validateNewPassword,
  validateSignInPassword,
  verifyEmailLocation,
} from './auth_forms';

describe('field rules', () => {
  it.each([
    [validateEmail, '', 'Please enter your email'],
    [validateEmail, '   ', 'Please enter a valid email'],
    [validateEmail, 'user.example.test', 'Please enter a valid email'],
    [validateEmail, '  a@b.co ', null],
    [validateEmail, '@', null],
    [validateSignInPassword, '', 'Please enter your password'],
    [validateSignInPassword, 'x', null],
    [validateNewPassword, '', 'Please enter a password'],
    [validateNewPassword, '1234567', 'Password must be at least 8 characters'],
    [validateNewPassword, '12345678', null],
    [validateNewPassword, '        ', 'Please enter a password'],
  ])('%o(%j) -> %j', (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });

  it.each([
    ['secret1', '', 'Please confirm your password'],
    ['secret1', 'secret2', 'Passwords do not match'],
    ['secret1', 'secret1 ', 'Passwords do not match'],
    ['secret1', 'Secret1', 'Passwords do not match'],
    ['secret1', 'secret1', null],
  ])('confirmation of %j given %j -> %j', (password, confirmation, message) => {
    expect(confirmationValidator(password)(confirmation)).toBe(message);
  });
});

describe('verification location', () => {
  it.each([
    ['  Ann+fit@example.test ', false, '/verify-email?email=Ann%2Bfit%40example.test'],
    ['a@b.co', true, '/verify-email?email=a%40b.co&resend=true'],
  ])('%j, resend %s -> %s', (email, resend, location) => {
    expect(verifyEmailLocation(email, resend)).toBe(location);
  });

  it.each([
    ['Email not confirmed', true],
    ['EMAIL NOT CONFIRMED', true],
    ['error: email_not_confirmed', true],
    ['Invalid login credentials', false],
    [null, false],
  ])('%j is the unconfirmed-address refusal: %s', (error, expected) => {
    expect(isEmailNotConfirmed(error)).toBe(expected);
  });
});

describe('serviceMessage', () => {
  it.each([
    ['a refused code', new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'), 'Token has expired or is invalid'],
    ['a refused password', new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length']), 'Password should be at least 8 characters.'],
    ['a rate limit', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), 'Request rate limit reached'],
    ['a server fault', new AuthApiError('Unexpected failure', 500, 'unexpected_failure'), null],
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), null],
    ['an unreadable answer', new AuthUnknownError('Unexpected end of JSON input', null), null],
    ['an app exception', new TypeError('x is undefined'), null],
  ])('%s -> %j', (_name, error, message) => {
    expect(serviceMessage(error)).toBe(message);
  });
});

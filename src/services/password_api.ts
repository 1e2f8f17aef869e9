// The signed-in member's password change, on servers that have it (an older
// one answers 404, which reaches the user as the failure it is).
import { envelope, errorsMessage, messageOf } from './api_answers';
import { post } from './api_service_send';
import { ApiError } from './errors';
import { isJsonObject } from './json';

export const PASSWORD_CHANGE_FAILED = 'The password could not be changed';

/** Changes the password; resolves with the server's message. The server ends the member's other sign-ins. */
export async function changePassword(currentPassword: string, newPassword: string): Promise<string> {
  const response = await post('/auth/password', { current_password: currentPassword, new_password: newPassword });
  let answer;
  try {
    answer = envelope(response);
  } catch {
    throw new ApiError(`${PASSWORD_CHANGE_FAILED} (HTTP ${response.status})`);
  }
  if (response.status === 200 && answer.success === true) return messageOf(answer, 'Password changed.');
  // The server's own words: each field's rule, or its message.
  if (isJsonObject(answer.errors) && Object.keys(answer.errors).length > 0) throw new ApiError(errorsMessage(response.body));
  throw new ApiError(messageOf(answer, `${PASSWORD_CHANGE_FAILED} (HTTP ${response.status})`));
}

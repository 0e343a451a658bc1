// The phone's own numbers for the phone row of the sign-in page's code tab and the registration page:
// the first detected number is preselected; a failure is only logged.
import { ref, type Ref } from 'vue';
import type { DetectedPhone, PhoneService } from '@/utils/phoneService';
import { errText, type ModuleLogger } from '@/utils/log';

export function usePhoneDetection(phoneService: Pick<PhoneService, 'getPhoneNumbers'>, phone: Ref<string>, log: ModuleLogger, tag: string) {
  const detectedPhones = ref<DetectedPhone[]>([]);
  const selectedPhoneIndex = ref(0);
  const isManualInput = ref(false);
  let detecting = false;

  async function detectPhones(): Promise<void> {
    if (detecting) return;
    detecting = true;
    try {
      const list = await phoneService.getPhoneNumbers();
      if (list.length > 0) {
        detectedPhones.value = list;
        selectedPhoneIndex.value = 0;
        phone.value = list[0].phone;
      }
    } catch (err) {
      log.warn(`[${tag}] 获取本机号码失败:`, errText(err));
    } finally {
      detecting = false;
    }
  }

  return { detectedPhones, selectedPhoneIndex, isManualInput, detectPhones };
}

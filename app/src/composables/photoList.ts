// The photos a form holds for its upload: what the photo strip shows and the parts to send,
// kept side by side, each chosen picture released once it leaves the form.
import { computed, ref } from 'vue';
import { releasePicture } from '@/platform/index.ts';

export function usePhotoList(max: number) {
  const artList = ref<{ content: string }[]>([]);
  const phoList = ref<{ name: string; uri: string }[]>([]);
  const photoUrls = computed(() => artList.value.map((p) => p.content));

  /** Appends chosen pictures up to the limit; the ones past it are released at once. */
  function addPhotos(uris: string[]): void {
    for (const uri of uris) {
      if (phoList.value.length >= max) {
        releasePicture(uri);
        continue;
      }
      artList.value.push({ content: uri });
      phoList.value.push({ name: `file${phoList.value.length + 1}`, uri });
    }
  }

  function removeAt(index: number): void {
    const [removed] = phoList.value.splice(index, 1);
    artList.value.splice(index, 1);
    if (removed) releasePicture(removed.uri);
  }

  function releaseAll(): void {
    for (const p of phoList.value) releasePicture(p.uri);
  }

  return { artList, phoList, photoUrls, addPhotos, removeAt, releaseAll };
}

/** Scripts that switch the page's play/stop icons, run in the page as they stand. */
export const iconScripts = {
  stopA: 'document.querySelector("#actPlay ion-icon").setAttribute("name", "stop")',
  stopB: 'document.querySelector(".fixControl ion-icon").setAttribute("name", "stop")',
  playA: 'document.querySelector("#actPlay ion-icon").setAttribute("name", "play")',
  playB: 'document.querySelector(".fixControl ion-icon").setAttribute("name", "play")',
  stopAB:
    'document.querySelector("#actPlay ion-icon").setAttribute("name", "stop")+document.querySelector(".fixControl ion-icon").setAttribute("name", "stop")',
  playAB:
    'document.querySelector("#actPlay ion-icon").setAttribute("name", "play")+document.querySelector(".fixControl ion-icon").setAttribute("name", "play")',
} as const;

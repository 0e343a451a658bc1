// Whether the user has confirmed a high fan speed above the risk threshold in this app run. Shared by
// every cooling page and every cooler; never stored, so a restart asks again.
export const fanRisk = { acknowledged: false };

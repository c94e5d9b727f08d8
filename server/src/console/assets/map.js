/* global document, L */
// Draws each map of the page with Leaflet; without this script, or without tiles, the list and coordinates stand.
const most = 17;

function paragraph(text) {
  const line = document.createElement('p');
  line.textContent = text;
  return line;
}

// A marker's popup: the row's link, then the row's cells marked for it, each under its column's name.
function popupOf(row) {
  const popup = document.createElement('div');
  const link = row.querySelector('a');
  if (link) {
    const first = paragraph('');
    first.append(link.cloneNode(true));
    popup.append(first);
  }
  for (const cell of row.querySelectorAll('td[data-popup]')) {
    popup.append(paragraph(`${cell.dataset.label}: ${cell.textContent}`));
  }
  return popup;
}

function markersOf(element) {
  const { latitude, longitude, title, markers } = element.dataset;
  if (latitude !== undefined) return [{ at: [Number(latitude), Number(longitude)], title }];
  const list = markers === undefined ? null : document.getElementById(markers);
  if (list === null) return [];
  return [...list.querySelectorAll('tr[data-latitude]')].map((row) => ({
    at: [Number(row.dataset.latitude), Number(row.dataset.longitude)],
    title: row.querySelector('a')?.textContent ?? '',
    popup: popupOf(row),
  }));
}

// The provider's credit, as the page wrote it, moved into the map's corner where its terms want it.
function creditControl(credit) {
  const control = L.control({ position: 'bottomright' });
  control.onAdd = () => {
    credit.classList.add('leaflet-control-attribution', 'leaflet-control');
    L.DomEvent.disableClickPropagation(credit);
    return credit;
  };
  return control;
}

function draw(element) {
  const frame = element.closest('.map-frame');
  const points = markersOf(element).filter(({ at }) => at.every(Number.isFinite));
  if (points.length === 0) return;
  element.setAttribute('role', 'region');
  element.setAttribute('aria-label', element.dataset.label ?? 'Map');
  const map = L.map(element, { attributionControl: false, scrollWheelZoom: false });
  const tiles = L.tileLayer(element.dataset.tiles, { maxZoom: 19 });
  tiles.once('tileerror', () => {
    const trouble = frame?.querySelector('.map-trouble');
    if (trouble) trouble.hidden = false;
  });
  tiles.addTo(map);
  const credit = frame?.querySelector('.map-attribution');
  if (credit) creditControl(credit).addTo(map);
  const layer =
    points.length > 1
      ? L.markerClusterGroup({
          chunkedLoading: true,
          clusterLabel: (cluster) => `${cluster.getChildCount()} feedback: zoom in`,
        })
      : L.layerGroup();
  for (const { at, title, popup } of points) {
    // A marker with nothing to open is a picture, not a button.
    const marker = L.marker(at, { title, alt: title, interactive: popup !== undefined, keyboard: popup !== undefined });
    if (popup) marker.bindPopup(popup);
    layer.addLayer(marker);
  }
  layer.addTo(map);
  if (points.length === 1) map.setView(points[0].at, most);
  else map.fitBounds(L.latLngBounds(points.map(({ at }) => at)), { maxZoom: most, padding: [24, 24] });
}

if (typeof L !== 'undefined') for (const element of document.querySelectorAll('.map[data-tiles]')) draw(element);

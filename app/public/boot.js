// The page's own first script, a few kilobytes that arrive long before the app's script on a
// slow line. It speaks the language chosen last time, reads the stored session and, for a signed-in
// user, sends the dashboard's requests at once and draws the plate, the name and the package
// figures in place of the splash; for no session it draws the sign-in form, usable at once. The
// app takes over the token read and the answers (window.__velmoraBoot) instead of asking again;
// its first render replaces the plate view, and its sign-in screen takes over what was typed in
// the form (session/bootSignIn.web.ts).
/* global window, document */
;(function () {
  'use strict'
  var API = '/api/'
  var english = false
  try {
    english = window.localStorage.getItem('user-language') === 'en'
  } catch {
    // Storage refused: the Greek default stays.
  }
  var splash = document.getElementById('splash')
  if (english) {
    document.documentElement.lang = 'en'
    if (splash) splash.setAttribute('aria-label', 'Loading…')
  }
  if (!window.indexedDB || !window.crypto || !window.crypto.subtle || !window.fetch) return

  // The app's token store: each token sealed with AES-GCM under a non-extractable key, both in
  // IndexedDB, the entry's name bound into the seal.
  function readToken() {
    return new Promise(function (resolve, reject) {
      var open = window.indexedDB.open('velmora-session', 1)
      open.onupgradeneeded = function () {
        if (!open.result.objectStoreNames.contains('sealed'))
          open.result.createObjectStore('sealed')
      }
      open.onerror = function () {
        reject(open.error || new Error('IndexedDB could not be opened'))
      }
      open.onblocked = function () {
        reject(new Error('IndexedDB is blocked'))
      }
      open.onsuccess = function () {
        var db = open.result
        var rows = {}
        var tx = db.transaction('sealed', 'readonly')
        var store = tx.objectStore('sealed')
        store.get('accessToken').onsuccess = function (event) {
          rows.token = event.target.result
        }
        store.get('sealing-key').onsuccess = function (event) {
          rows.key = event.target.result
        }
        tx.onerror = function () {
          reject(tx.error || new Error('IndexedDB read failed'))
        }
        tx.oncomplete = function () {
          db.close()
          var sealed = rows.token
          var key = rows.key
          var tag = Object.prototype.toString
          if (
            !sealed ||
            tag.call(sealed.iv) !== '[object Uint8Array]' ||
            sealed.iv.byteLength !== 12 ||
            tag.call(sealed.ciphertext) !== '[object ArrayBuffer]' ||
            tag.call(key) !== '[object CryptoKey]'
          ) {
            resolve(null)
            return
          }
          window.crypto.subtle
            .decrypt(
              {
                name: 'AES-GCM',
                iv: sealed.iv,
                additionalData: new TextEncoder().encode('accessToken'),
              },
              key,
              sealed.ciphertext,
            )
            .then(
              function (plain) {
                resolve(new TextDecoder('utf-8', { fatal: true }).decode(plain))
              },
              function () {
                resolve(null)
              },
            )
        }
      }
    })
  }

  function claimsOf(token) {
    try {
      var part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')
      var bytes = Uint8Array.from(atob(part + '==='.slice((part.length + 3) % 4)), function (c) {
        return c.charCodeAt(0)
      })
      return JSON.parse(new TextDecoder().decode(bytes))
    } catch {
      return null
    }
  }

  // One request as the app's request client sends it; its answer kept for the app to take.
  function send(path, token) {
    var controller = new AbortController()
    var outcome = fetch(API + path, {
      headers: {
        Accept: 'application/json',
        Authorization: 'Bearer ' + token,
        'Accept-Language': english ? 'en' : 'el',
      },
      signal: controller.signal,
    }).then(
      function (response) {
        return response.text().then(function (text) {
          return { status: response.status, text: text }
        })
      },
      function () {
        return controller.signal.aborted ? 'cancelled' : 'network'
      },
    )
    return { path: path, token: token, at: Date.now(), outcome: outcome, controller: controller }
  }

  var requests = []
  var tokenRead = readToken()
  window.__velmoraBoot = { api: API, tokenRead: tokenRead, requests: requests }

  tokenRead.then(
    function (token) {
      var claims = token && claimsOf(token)
      var id = claims && claims.ContractId
      if (typeof id === 'number') id = String(id)
      if (typeof id !== 'string' || id === '') return
      var contract = 'Contract/' + encodeURIComponent(id)
      var first = send(contract, token)
      requests.push(first, send(contract + '/Projection', token))
      if (claims.DeviceType === 'mobile') requests.push(send('Device/Status', token))
      first.outcome.then(function (answer) {
        if (answer && answer.status === 200) drawFirstView(answer.text)
      })
    },
    function () {
      // The app reads again and handles the failure.
    },
  )
  tokenRead.then(
    function (token) {
      if (token === null) drawSignInForm()
    },
    function () {},
  )

  // --- the light first view: what Home shows at its top, until the app draws Home itself ---

  function shortest(value) {
    return typeof value === 'number' && isFinite(value) ? String(value) : ''
  }
  function text(value) {
    return typeof value === 'string' ? value : ''
  }

  // Limit minus consumed with exactly two decimals, rounded on the decimal value (a tie away
  // from zero), as the dashboard rounds it.
  function decimal(value) {
    var match =
      typeof value === 'number' && isFinite(value)
        ? /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value))
        : null
    if (!match) return { digits: BigInt(0), scale: 0 }
    var fraction = match[3] || ''
    var digits = BigInt(match[2] + fraction)
    var scale = fraction.length - Number(match[4] || '0')
    if (scale < 0) {
      digits *= BigInt(10) ** BigInt(-scale)
      scale = 0
    }
    return { digits: match[1] === '-' ? -digits : digits, scale: scale }
  }
  function remaining(limit, consumed) {
    var a = decimal(limit)
    var b = decimal(consumed)
    var scale = Math.max(a.scale, b.scale)
    var difference =
      a.digits * BigInt(10) ** BigInt(scale - a.scale) -
      b.digits * BigInt(10) ** BigInt(scale - b.scale)
    var n = difference * BigInt(100)
    var d = BigInt(10) ** BigInt(scale)
    var negative = n < BigInt(0)
    var magnitude = negative ? -n : n
    var hundredths = (BigInt(2) * magnitude + d) / (BigInt(2) * d)
    var digitsText = hundredths.toString().padStart(3, '0')
    return (
      (negative && hundredths > BigInt(0) ? '-' : '') +
      digitsText.slice(0, -2) +
      '.' +
      digitsText.slice(-2)
    )
  }

  function element(tag, className, content) {
    var node = document.createElement(tag)
    if (className) node.className = className
    if (content !== undefined) node.textContent = content
    return node
  }

  function drawFirstView(body) {
    var shown = document.getElementById('splash')
    if (!shown) return // the app is there already
    var record
    try {
      record = JSON.parse(body)
    } catch {
      return
    }
    if (!record || typeof record !== 'object') return
    var words = english
      ? [
          'Plate Number',
          'Insurance Duration:',
          'Kilometers Limit:',
          'Kilometers Remaining:',
          'Kilometers Consumed:',
          'Loading…',
        ]
      : [
          'Αριθμός Κυκλοφορίας',
          'Διάρκεια Ασφάλισης:',
          'Όριο Χιλιομέτρων:',
          'Υπόλοιπο Χιλιομέτρων:',
          'Καταναλωθέντα Χιλιόμετρα:',
          'Φόρτωση…',
        ]
    var view = element('div', 'first-view')
    view.id = 'splash'
    view.setAttribute('aria-busy', 'true')
    var name = [text(record.firstName), text(record.lastName)].filter(Boolean).join(' ')
    view.appendChild(element('h1', 'first-name', name))
    var plate = element('div', 'first-row first-plate')
    plate.appendChild(element('span', '', words[0]))
    plate.appendChild(element('span', 'first-value', text(record.plateNumber)))
    view.appendChild(plate)
    var rows = [
      [words[1], text(record.startDate) + ' -' + text(record.endDate)],
      [words[2], shortest(record.currentPackageDuration)],
      [words[3], remaining(record.currentPackageDuration, record.kilometers)],
      [words[4], shortest(record.kilometers)],
    ]
    rows.forEach(function (row) {
      var line = element('div', 'first-row')
      line.appendChild(element('span', '', row[0]))
      line.appendChild(element('span', 'first-value', row[1]))
      view.appendChild(line)
    })
    var busy = element('div', 'spinner')
    busy.setAttribute('role', 'status')
    busy.setAttribute('aria-label', words[5])
    view.appendChild(busy)
    shown.replaceWith(view)
  }

  // --- the sign-in form, until the app's sign-in screen takes it over ---

  // Outside #root, so the app's first render leaves it (and the focus and the typed text in it)
  // alone; it covers the app's loading state until the sign-in screen takes what it holds.
  function drawSignInForm() {
    if (!document.getElementById('splash') || document.getElementById('first-sign-in')) return
    var words = english
      ? {
          heading: 'Login',
          username: 'Username',
          password: 'Password',
          forgot: 'Forgot Password',
          readAndAgree: 'I have read and agree to ',
          terms: 'Terms of Use',
          and: ' and ',
          privacy: 'Privacy Policy',
          enter: 'Enter',
          whatIs: 'What is Velmora insurance?',
        }
      : {
          heading: 'Σύνδεση',
          username: 'Όνομα Χρήστη',
          password: 'Κωδικός Πρόσβασης',
          forgot: 'Ξέχασα τον Κωδικό μου',
          readAndAgree: 'Έχω διαβάσει και αποδέχομαι τους ',
          terms: 'Όρους Χρήσης',
          and: ' και την ',
          privacy: 'Πολιτική Απορρήτου',
          enter: 'Είσοδος',
          whatIs: 'Τι είναι η ασφάλιση Velmora;',
        }
    var locked = false
    try {
      locked = window.localStorage.getItem('IS_FIRST_OPEN') === 'false'
    } catch {
      // As the screen does: a failed read leaves the box changeable.
    }
    var overlay = element('div', 'first-sign-in')
    overlay.id = 'first-sign-in'
    var form = element('form', 'first-form')
    form.noValidate = true
    // Enter in a field before the app is there sends nothing: the screen sends it once it has
    // the fields.
    form.addEventListener('submit', function (event) {
      event.preventDefault()
    })
    form.appendChild(element('h1', 'first-hidden', words.heading))
    form.appendChild(element('div', 'first-logo'))
    var username = element('input', 'first-field')
    username.name = 'username'
    username.placeholder = words.username
    username.setAttribute('aria-label', words.username)
    username.autocomplete = 'username'
    username.setAttribute('autocapitalize', 'none')
    username.setAttribute('autocorrect', 'off')
    username.spellcheck = false
    form.appendChild(username)
    var password = element('input', 'first-field')
    password.type = 'password'
    password.name = 'password'
    password.placeholder = words.password
    password.setAttribute('aria-label', words.password)
    password.autocomplete = 'current-password'
    password.setAttribute('autocapitalize', 'none')
    password.setAttribute('autocorrect', 'off')
    password.spellcheck = false
    form.appendChild(password)
    var forgot = element('button', 'first-forgot', words.forgot)
    forgot.type = 'button'
    forgot.disabled = true
    form.appendChild(forgot)
    var termsText = words.readAndAgree + words.terms + words.and + words.privacy
    var terms = element('div', 'first-terms')
    var box = element('input', 'first-box')
    box.type = 'checkbox'
    box.name = 'terms'
    box.setAttribute('aria-label', termsText)
    box.checked = locked
    box.disabled = locked
    terms.appendChild(box)
    var sentence = element('p', 'first-sentence', words.readAndAgree)
    sentence.appendChild(element('span', 'first-link', words.terms))
    sentence.appendChild(document.createTextNode(words.and))
    sentence.appendChild(element('span', 'first-link', words.privacy))
    terms.appendChild(sentence)
    form.appendChild(terms)
    var enter = element('button', 'first-enter', words.enter)
    enter.type = 'submit'
    enter.disabled = true
    form.appendChild(enter)
    form.appendChild(element('div', 'first-small-logo'))
    form.appendChild(element('p', 'first-what', words.whatIs))
    overlay.appendChild(form)
    document.body.appendChild(overlay)
  }
})()

/*
 * Shows the app's privacy policy as one fixed page of text. The wording sits in a component that
 * takes no props and reads no provider, so it is the same for each user and in each state of the
 * app; the exported page wraps it in the scaffold that supplies the title and the way back.
 * Nothing is fetched or computed, and no order of calls matters. The statements about storage,
 * network and deletion are plain prose that no code here checks, so a sentence that has become
 * untrue still compiles and renders without complaint.
 */
import { ScreenScaffold } from '../../core/widgets/ScreenScaffold';
import './app_setup.css';

/**
 * What the app really does with data. Keep it in step with the code: a new network request, a new stored
 * value or a new file written must be added here in the same change.
 */
function PrivacyPolicyText() {
  // The sections lean on one another and have to be edited together. The network section announces
  // two kinds of requests and then lists two, so a third entry needs the number changed too. The
  // storage list and the deletion list form a pair: settings and readings are named as stored, and
  // forgetting a monitor is named as the way to delete them. Stored things without an entry of
  // their own, such as firmware packages, are covered by the one about uninstalling. JSX joins
  // wrapped source lines with a single space, so rewrapping a paragraph does not alter what the
  // reader sees.
  return (
    // Focusable, so a keyboard alone can scroll the long text.
    <article className="privacy-policy-text" tabIndex={0} aria-label="Privacy policy text">
      <h2>Kelvora App Privacy Policy</h2>
      <p>
        The Kelvora app lets you read, chart and configure your Kelvora CO₂ monitors. This policy explains
        what the app keeps on your phone, what it sends over the network and how you can delete your data. The
        short version: your readings stay on your phone, there are no accounts, and nothing about you is
        collected.
      </p>

      <h3>No accounts, no analytics, no advertising</h3>
      <p>
        The app has no sign-in and no user account. It contains no analytics, crash-reporting, tracking or
        advertising software, and it does not share or sell any data. We cannot see your monitors, your
        readings or how you use the app.
      </p>

      <h3>What is stored on your phone</h3>
      <p>Everything below is kept only in the app&apos;s own storage on your phone:</p>
      <ul>
        <li>
          Saved monitors: the name and Bluetooth identifier of each monitor you add, the nickname you give it,
          its firmware version and which part of its history has been downloaded.
        </li>
        <li>
          Readings: the CO₂ values your monitors send, live or downloaded from their memory, with their times,
          so that the charts can show them.
        </li>
        <li>
          Monitor settings: the alarm, vibration, reading rate, screen, calibration, clock, threshold and
          automatic-connection settings of each monitor.
        </li>
        <li>App preferences: whether developer mode is on, and the app version that last started.</li>
        <li>
          Traffic logs: only while developer mode is on, a log of the messages exchanged with each monitor,
          kept for troubleshooting. Nothing is logged while developer mode is off.
        </li>
        <li>
          Exported files: when you export readings, the app writes a CSV file and hands it to your phone so
          that you can save or share it; where it goes from there is your choice.
        </li>
        <li>Firmware packages: firmware files downloaded to update a monitor.</li>
      </ul>

      <h3>What goes over the network</h3>
      <p>The app itself makes only two kinds of network requests:</p>
      <ul>
        <li>
          The firmware catalogue request, which asks our firmware server which monitor firmware is available.
          It carries only the app&apos;s version number and whether beta firmware is wanted (derived from that
          version number). It carries no identifier of you, your phone or your monitors.
        </li>
        <li>Downloads of firmware packages, when a monitor&apos;s firmware is updated.</li>
      </ul>
      <p>
        Like any request on the internet, these reach the server from your connection&apos;s network (IP)
        address. When the app runs in a web browser, the browser also loads the app&apos;s own files from the
        site that serves it, and fetches new versions of them from there.
      </p>
      <p>
        Your readings, settings and monitor details are never sent anywhere. The menu entries for the shop,
        the news, the solution articles and the air-quality map open web pages in your browser; those pages
        are governed by the browser and by the privacy policies of the sites you visit, not by this app.
      </p>

      <h3>Bluetooth and location</h3>
      <p>
        Bluetooth is used only to find Kelvora monitors near you and to talk to the monitors you add: to read
        their CO₂ values and history, change their settings and update their firmware. On Android the system
        requires location permission and location services for Bluetooth scanning; the app checks only whether
        location services are turned on and never reads or stores your location.
      </p>

      <h3>Notifications</h3>
      <p>
        The app sets up a notification channel on your phone for local alerts. Notifications are produced on
        the phone; no notification service on the internet is involved.
      </p>

      <h3>How to delete your data</h3>
      <ul>
        <li>
          Forget a monitor (on the monitor card or its settings screen) to delete it from the app together
          with its settings and stored readings.
        </li>
        <li>
          Erase a monitor&apos;s memory (on its settings screen) to delete the history stored in the monitor
          and the readings of that monitor kept in the app.
        </li>
        <li>
          Delete a monitor&apos;s traffic log on its log screen, and turn developer mode off to stop logging.
        </li>
        <li>
          Uninstall the app to remove everything it stored on your phone. In a web browser, clear this
          site&apos;s data in the browser&apos;s settings instead. Exported CSV files you saved elsewhere stay
          where you saved them.
        </li>
      </ul>

      <h3>Children</h3>
      <p>The app collects no personal information from anyone, including children.</p>

      <h3>Changes to this policy</h3>
      <p>
        If what the app does with data changes, this policy will be updated in the same app release, and the
        updated text will be shown on this screen.
      </p>
    </article>
  );
}

/** The app's privacy policy as a scrolling, justified text. */
export function PrivacyPolicyPage() {
  // The text component is not exported, so other modules reach the policy through this page. The
  // screen name and the title hold the same words but are separate props, so rewording one leaves
  // the other as it was. backHref names a fixed path, the same one the notification settings page
  // gives. The content class is a plain string: if it is renamed here and not in the stylesheet,
  // the type checker does not notice and the page's own styling no longer applies.
  return (
    <ScreenScaffold
      screen="Privacy Policy"
      title="Privacy Policy"
      backHref="/app-setup"
      contentClassName="privacy-policy-page"
    >
      <PrivacyPolicyText />
    </ScreenScaffold>
  );
}
